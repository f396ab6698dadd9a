import cluster, { type Worker } from "node:cluster";
import { availableParallelism, getPriority, setPriority } from "node:os";
import { isWriteRequest, SqliteStorage, type WriteChannel, writeService } from "./storage";
import { WORKER_COUNT_ENV } from "./storage/postgres";

/** Server processes a production start runs unless told otherwise: one per core. */
export function defaultWorkerCount(): number {
  return availableParallelism();
}

/**
 * The wait before a worker is replaced after the previous replacement failed too: doubled with each
 * failure in a row, up to the longest. A worker that stops after serving for `STEADY_MS` is replaced
 * at once and starts the count again.
 */
const RESTART_BACKOFF_MS = 250;
const RESTART_BACKOFF_MAX_MS = 5000;
const STEADY_MS = 30_000;

/**
 * Nice steps by which a supervisor that writes for its workers runs ahead of them. Every write of the
 * start waits for its one thread, and with every core busy serving requests it waited for a core about
 * a third of its time at the workers' priority, while each worker's writes waited for it.
 */
export const WRITER_PRIORITY_STEPS = 10;

/**
 * The most a worker's young generation may take, in MB a semi-space (V8's `--max-semi-space-size`).
 * Under a steady stream of requests V8 grew it to some 60 MB in every worker, memory that garbage only
 * passes through; at 2 the collections come more often, each as short, and cost the requests nothing
 * measurable (nor did 4, which held some 6 MB more a worker).
 */
export const WORKER_SEMI_SPACE_MB = 2;

/**
 * The flags a worker starts with: the supervisor's own, and the young generation's size unless the
 * operator chose one (on the command line or in NODE_OPTIONS, which the workers inherit).
 */
export function workerExecArgv(execArgv: readonly string[], nodeOptions = ""): string[] {
  const chosen = [...execArgv, ...nodeOptions.split(/\s+/)].some((flag) =>
    flag.replaceAll("_", "-").startsWith("--max-semi-space-size"),
  );
  return chosen ? [...execArgv] : [...execArgv, `--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`];
}

/**
 * Runs this (the writing) thread `WRITER_PRIORITY_STEPS` ahead of the workers; returns the priority the
 * workers keep, or undefined where the system does not allow raising it (it takes CAP_SYS_NICE).
 */
function runAheadOfWorkers(log: (line: string) => void): number | undefined {
  const workers = getPriority();
  try {
    setPriority(Math.max(-20, workers - WRITER_PRIORITY_STEPS));
    return workers;
  } catch (error) {
    const reason = (error as { info?: { code?: string } }).info?.code ?? String(error);
    log(
      `the SQLite writer runs at the workers' priority (${reason}): writes are faster where the server ` +
        "may raise it (CAP_SYS_NICE; server/README.md)",
    );
    return undefined;
  }
}

/**
 * The primary process of a multi-process start: forks `count` workers that each run the server on the
 * same ports (the primary hands connections out in turn), replaces a worker that dies, and on SIGTERM or
 * SIGINT asks every worker to finish its requests in flight and waits for them. Until a first worker
 * listens, a worker that fails (a bad setting, an unreachable database) stops the whole start, so a
 * mistake does not loop. Once the start has served, a worker that stops is replaced, and a replacement
 * that fails too (the database is away for a while) is tried again after a growing wait, never given
 * up: the start serves again once the database is back. The database is what makes several workers safe: every check that must
 * hold across them is decided there. On a SQLite file the supervisor is also the one process that
 * writes to it, for all workers (see `sqliteWriter`); it opens the file, and brings its schema up to
 * date, before any worker starts, and runs ahead of them in the scheduler where it may.
 */
export function superviseWorkers(count: number, log: (line: string) => void, sqliteFile?: string): void {
  let stopping = false;
  /** When each worker began to listen. */
  const listening = new WeakMap<Worker, number>();
  let served = false;
  let failures = 0;
  const writer = sqliteFile === undefined ? undefined : new SqliteStorage(sqliteFile);
  const workerPriority = writer ? runAheadOfWorkers(log) : undefined;
  if (writer) {
    const serve = writeService(writer);
    cluster.on("message", (worker, message) => {
      if (isWriteRequest(message)) serve(message, worker);
    });
  }
  const exit = (code: number) => {
    if (!writer) process.exit(code);
    writer.close().finally(() => process.exit(code));
  };

  cluster.setupPrimary({ execArgv: workerExecArgv(process.execArgv, process.env.NODE_OPTIONS) });
  const fork = () => {
    // Each worker learns how many share the start, e.g. to take its share of database connections.
    const worker = cluster.fork({ [WORKER_COUNT_ENV]: String(count) });
    // A new process starts at the priority of the thread that made it: the workers go back to theirs.
    const pid = worker.process.pid;
    if (workerPriority !== undefined && pid !== undefined) {
      try {
        setPriority(pid, workerPriority);
      } catch {
        // The worker is gone already; its exit is handled below.
      }
    }
    worker.once("listening", () => {
      listening.set(worker, Date.now());
      served = true;
    });
  };
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) exit(code);
    let left = workers.length;
    // The stop succeeds when every worker answered its requests and ended cleanly; one that had to cut
    // them short at the end of its grace (or died) makes it fail. A worker the signal ended outright had
    // not begun to serve (it takes the signal itself from then on).
    let outcome = code;
    for (const worker of workers) {
      worker.once("exit", (exitCode: number | null, signal: string | null) => {
        if (exitCode !== 0 && signal !== "SIGTERM") outcome = 1;
        left -= 1;
        if (left === 0) exit(outcome);
      });
      worker.process.kill("SIGTERM");
    }
  };

  cluster.on("exit", (worker, exitCode, signal) => {
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `code ${exitCode}`;
    const since = listening.get(worker);
    if (!served) {
      log(`server worker ${worker.process.pid} stopped before it listened (${how}); stopping`);
      stopAll(1);
      return;
    }
    failures = since !== undefined && Date.now() - since >= STEADY_MS ? 0 : failures + 1;
    const wait =
      failures <= 1 ? 0 : Math.min(RESTART_BACKOFF_MAX_MS, RESTART_BACKOFF_MS * 2 ** (failures - 2));
    log(
      `server worker ${worker.process.pid} stopped (${how}); starting another${wait ? ` in ${wait} ms` : ""}`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, wait);
  });
  process.once("SIGTERM", () => stopAll(0));
  process.once("SIGINT", () => stopAll(0));
  for (let i = 0; i < count; i++) fork();
}

/** A worker's way to its supervisor, which runs the workers' SQLite writes. */
export function supervisorWrites(): WriteChannel {
  return {
    send: (message) => process.send?.(message),
    on: (event, listener) => process.on(event, listener),
  };
}
