/**
 * The reference server's command line: `node server/dist/main.js` (built with `npm run -w server build`)
 * or, in development, `tsx server/src/main.ts --dev`. Settings come from flags and environment variables
 * (server/README.md, or --help). With more than one worker the first process supervises the others, which
 * share the ports and the database. Every line it writes is a JSON log line.
 */
import cluster from "node:cluster";
import pino from "pino";
import { superviseWorkers, supervisorWrites } from "./cluster";
import { DEFAULT_DB_PATH, isPostgresUrl, type RunningServer, startServer } from "./index";
import { createLogger } from "./logging";
import { optionsFromSettings, workerCount } from "./serverSettings";
import { readSettings, settingsTable } from "./settings";

/** How long a shutdown may wait for requests in flight before the process ends anyway. */
const SHUTDOWN_GRACE_MS = 30_000;

async function main(): Promise<void> {
  const given = readSettings(process.argv.slice(2), process.env);
  if (given.help) {
    process.stdout.write(
      `Usage: node server/dist/main.js [flags]\n\nEach flag may be given as its variable instead.\n\n${settingsTable()}\n`,
    );
    return;
  }
  // Read (or, in development, made) before any worker starts, so a bad setting stops the start once and
  // every worker finds the same keys.
  const { warnings, ...options } = optionsFromSettings(given);
  // The start's own lines are said whatever the level of the request lines: where it listens on standard
  // output with them, the supervisor's and the stop's lines on standard error, as the failures.
  const log = createLogger("info");
  const said = createLogger("info", pino.destination(2));
  const workers = workerCount(given, options);
  const database = options.dbPath ?? DEFAULT_DB_PATH;
  const sqlite = !isPostgresUrl(database);
  if (cluster.isPrimary) for (const warning of warnings) said.warn(warning);
  if (cluster.isPrimary && workers > 1) {
    superviseWorkers(
      workers,
      (line) => said.warn({ role: "supervisor" }, line),
      sqlite ? database : undefined,
    );
    return;
  }
  // A signal to the whole process group (Ctrl-C, systemd's default) reaches a worker twice: once from
  // the terminal or systemd and once from its supervisor. The stop runs once; a repeated signal does not
  // cut it short, the grace does. A signal during the start stops the server as soon as it has started.
  let stopping = false;
  let server: RunningServer | undefined;
  const close = (running: RunningServer) =>
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        said.error({ err: error }, "the server did not close cleanly");
        process.exit(1);
      },
    );
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    said.info({ signal }, "stopping: answering the requests in flight, refusing new ones");
    setTimeout(() => {
      said.error({ graceMs: SHUTDOWN_GRACE_MS }, "requests still open after the grace: ending them");
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    if (server) void close(server);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  server = await startServer(
    cluster.isWorker && sqlite ? { ...options, sqliteWrites: supervisorWrites() } : options,
  );
  if (stopping) {
    void close(server);
    return;
  }
  if (cluster.isPrimary || cluster.worker?.id === 1) {
    log.info(
      { api: server.url, agreement: server.agreementUrl, processes: workers },
      given.dev
        ? `API server (sign-in codes printed here and listed at ${server.url}dev/outbox)`
        : "API server",
    );
  }
}

main().catch((error: unknown) => {
  createLogger("info", pino.destination(2)).fatal(
    `The server did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
