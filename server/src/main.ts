import cluster from "node:cluster";
import { parseArgs } from "node:util";
import { loadOrCreateDevConfig } from "@vexano/scripts";
import { defaultWorkerCount, parseWorkerCount, superviseWorkers } from "./cluster";
import { DEFAULT_AGREEMENT_PORT, DEFAULT_DB_PATH, DEFAULT_PORT, startServer } from "./index";

const USAGE = `Usage: tsx server/src/main.ts [--port 9050] [--agreement-port 9051] [--db PATH] [--host 127.0.0.1]
                             [--origin URL]... [--workers N] [--dev]`;

function portOption(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--${name} must be a port number`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      "agreement-port": { type: "string" },
      db: { type: "string" },
      host: { type: "string" },
      origin: { type: "string", multiple: true },
      workers: { type: "string" },
      dev: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const dbPath = values.db ?? DEFAULT_DB_PATH;
  // The development outbox and an in-memory database live in one process, so they run one by default.
  const workers =
    values.workers === undefined
      ? values.dev || dbPath === ":memory:"
        ? 1
        : defaultWorkerCount()
      : parseWorkerCount(values.workers);
  if (workers > 1 && dbPath === ":memory:") throw new Error("--workers above 1 needs a database file or URL");
  if (cluster.isPrimary && workers > 1) {
    // Keys are read (or, in development, made) once here, so the workers all find the same ones.
    loadOrCreateDevConfig();
    superviseWorkers(workers, (line) => process.stderr.write(`[server] ${line}\n`));
    return;
  }
  const server = await startServer({
    port: portOption(values.port, DEFAULT_PORT, "port"),
    agreementPort: portOption(values["agreement-port"], DEFAULT_AGREEMENT_PORT, "agreement-port"),
    dbPath,
    host: values.host ?? "127.0.0.1",
    appOrigins: values.origin ?? [],
    dev: values.dev,
    config: loadOrCreateDevConfig(),
  });
  if (cluster.isPrimary || cluster.worker?.id === 1) {
    const processes = workers > 1 ? ` (${workers} processes)` : "";
    process.stdout.write(
      `API server      ${server.url}${processes}\nAgreement page  ${server.agreementUrl}\n`,
    );
    if (values.dev)
      process.stdout.write(`Sign-in codes   printed here and listed at ${server.url}dev/outbox\n`);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
  process.exit(1);
});
