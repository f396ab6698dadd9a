/**
 * One reference server in a process of its own, for the tests that run several on one database: reads
 * the database and the signing material from the environment, prints its address as one JSON line, and
 * closes on SIGTERM. Sign-in codes are kept to the development outbox.
 */
import type { DevConfig } from "@vexano/scripts";
import { startServer } from "../src/index";

const server = await startServer({
  port: 0,
  agreementPort: 0,
  dev: true,
  dbPath: process.env.VEXANO_TEST_DB ?? "",
  config: JSON.parse(process.env.VEXANO_TEST_CONFIG ?? "{}") as DevConfig,
  sender: { send: async () => {} },
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.once("SIGTERM", () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
