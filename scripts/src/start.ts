/**
 * `npm start`: the reference server (development mode, SQLite in .data/) on 9050 with its agreement page on
 * 9051, and the app served by Vite on 127.0.0.1, all with the signing material of .dev/config.json
 * (generated on first start). Ctrl-C stops all.
 */
import { join } from "node:path";
import { DEFAULT_AGREEMENT_PORT, DEFAULT_DB_PATH, DEFAULT_PORT, startServer } from "@vexano/server";
import { startAppServer } from "./appServer";
import { appEnv, DEV_DIR, loadOrCreateDevConfig } from "./devConfig";

const APP_PORT = Number(process.env.APP_PORT ?? 5173);

async function main(): Promise<void> {
  const config = loadOrCreateDevConfig();
  const server = await startServer({
    port: DEFAULT_PORT,
    agreementPort: DEFAULT_AGREEMENT_PORT,
    dbPath: DEFAULT_DB_PATH,
    dev: true,
    config,
    // The app's page may read the development outbox; no other page may.
    appOrigins: [`http://127.0.0.1:${APP_PORT}`],
  });
  const app = await startAppServer({
    env: appEnv(config, { baseUrl: server.url, agreementUrl: server.agreementUrl }),
    port: APP_PORT,
    cacheDir: join(DEV_DIR, "vite-cache"),
  }).catch(async (e: unknown) => {
    await server.close();
    throw e;
  });
  process.stdout.write(
    [
      "",
      `  Open the app       ${app.url}`,
      `  API server         ${server.url}`,
      `  Agreement page     ${server.agreementUrl}`,
      `  One-time codes     printed below as "[sign-in code] ..." and listed at ${server.url}dev/outbox`,
      `  Data               ${DEFAULT_DB_PATH}`,
      "  Ctrl-C stops all.",
      "",
    ].join("\n"),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([app.close(), server.close()]).then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`npm start failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
