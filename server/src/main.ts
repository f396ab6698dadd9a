/**
 * The reference server's command line: `node server/dist/main.js` (built with `npm run -w server build`)
 * or, in development, `tsx server/src/main.ts --dev`. Settings come from flags and environment variables
 * (server/README.md, or --help). With more than one worker the first process supervises the others, which
 * share the ports and the database.
 */
import cluster from "node:cluster";
import { superviseWorkers, supervisorWrites } from "./cluster";
import { DEFAULT_DB_PATH, isPostgresUrl, startServer } from "./index";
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
  const options = optionsFromSettings(given);
  const workers = workerCount(given, options);
  const database = options.dbPath ?? DEFAULT_DB_PATH;
  const sqlite = !isPostgresUrl(database);
  if (cluster.isPrimary && workers > 1) {
    superviseWorkers(
      workers,
      (line) => process.stderr.write(`[server] ${line}\n`),
      sqlite ? database : undefined,
    );
    return;
  }
  const server = await startServer(
    cluster.isWorker && sqlite ? { ...options, sqliteWrites: supervisorWrites() } : options,
  );
  if (cluster.isPrimary || cluster.worker?.id === 1) {
    const processes = workers > 1 ? ` (${workers} processes)` : "";
    process.stdout.write(
      `API server      ${server.url}${processes}\nAgreement page  ${server.agreementUrl}\n`,
    );
    if (given.dev)
      process.stdout.write(`Sign-in codes   printed here and listed at ${server.url}dev/outbox\n`);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The server did not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
