import { statSync } from "node:fs";
import Database from "better-sqlite3";
import { StorageUnavailable } from "./unavailable";

/** How long a write waits for other processes' writes to finish before it fails. */
export const SQLITE_BUSY_TIMEOUT_MS = 10_000;
/**
 * How long one try to take a lock blocks this process in SQLite's own wait before the process serves
 * its other requests and tries again. A batch holds the write lock for well under a millisecond, so the
 * lock usually comes within this wait, and is taken soon after it is free.
 */
export const SQLITE_LOCK_WAIT_MS = 2;
/**
 * The size the write-ahead log is cut back to when it starts over, and past which a process that writes
 * starts it over itself (see `WriteBatches.restartLog`): about as much as SQLite's own checkpoint size.
 */
export const WAL_LIMIT_BYTES = 4 * 1024 * 1024;
/**
 * SQLite checkpoints after every commit once the log holds this many pages. Above the limit, so that
 * while the restarts keep the log short, the commits run no checkpoint of their own (each one syncs the
 * file twice); it is the fallback when no restart gets through for a while.
 */
export const WAL_CHECKPOINT_PAGES = 4000;
/** How often, at most, a process looks at the log's size (and starts it over once past its limit). */
const WAL_LOOK_MS = 50;

/** Another connection holds the lock this statement needs. */
export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith("SQLITE_BUSY");
}

/**
 * `error` as the storage reports it: a full disk (or database) and a lock held past the busy timeout
 * become `StorageUnavailable`; every other error stays as it is.
 */
export function unavailableOr(error: unknown): unknown {
  if (!(error instanceof Database.SqliteError)) return error;
  if (error.code === "SQLITE_FULL") return new StorageUnavailable("full", error);
  if (isBusy(error)) return new StorageUnavailable("busy", error);
  return error;
}

/** Waits before try `attempt` again: first only until other work of this process has had its turn. */
function pause(attempt: number): Promise<void> {
  return new Promise((resolve) =>
    attempt < 8 ? setImmediate(resolve) : setTimeout(resolve, Math.min(2 ** (attempt - 8), 8)),
  );
}

/** Runs `work`, again while another connection holds a lock it needs, for up to the busy timeout. */
export async function retry<T>(work: () => T): Promise<T> {
  const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw unavailableOr(error);
    }
    await pause(attempt);
  }
}

/**
 * Runs `work` while the file is opened, again while another process holds a lock it needs, for up to the
 * busy timeout. Switching a new file to the write-ahead log while another process writes to it fails at
 * once, without SQLite's own wait (waiting there could deadlock), so processes starting together on a
 * new file take turns here. Blocks: it runs before the process serves anything.
 */
export function retryWhileOpening<T>(work: () => T): T {
  const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
    }
    Atomics.wait(sleeper, 0, 0, 5);
  }
}

interface Write {
  work: () => unknown;
  /** One statement: atomic by itself, so it needs no savepoint of its own. */
  single: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  since: number;
}

type Settled = { write: Write; value: unknown; failed: boolean };

/**
 * The writes of one process, committed together: every write asked for while this process waits for the
 * write lock, or while its previous batch runs, goes into the next batch, one immediate transaction in
 * which each write is atomic on its own (a savepoint, or a single statement). A write that fails is
 * undone alone and fails alone; the others commit. A write's promise settles only once its batch has
 * committed, so whatever it stored holds for every process before its caller goes on. One lock and one
 * commit serve many requests, where a transaction each made every process queue for the lock once per
 * write.
 */
export class WriteBatches {
  private waiting: Write[] = [];
  private running: Promise<void> | undefined;
  private lastLook = 0;
  private readonly sql: Record<
    "begin" | "commit" | "rollback" | "mark" | "keep" | "undo",
    Database.Statement
  >;

  /** `beforeLock`: what the connection must end before it writes (its reads' snapshot). */
  constructor(
    private readonly db: Database.Database,
    private readonly timeoutMs = SQLITE_BUSY_TIMEOUT_MS,
    private readonly beforeLock: () => void = () => {},
  ) {
    this.sql = {
      begin: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      rollback: db.prepare("ROLLBACK"),
      mark: db.prepare("SAVEPOINT write"),
      keep: db.prepare("RELEASE write"),
      undo: db.prepare("ROLLBACK TO write"),
    };
  }

  /**
   * Runs `work` (synchronous statements) in the next batch; settles once that batch has committed. `single`
   * says that `work` runs one statement, which SQLite undoes by itself when it fails.
   */
  run<T>(work: () => T, single = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const write = { work, single, resolve: resolve as (value: unknown) => void, reject, since: Date.now() };
      this.waiting.push(write);
      this.running ??= new Promise<void>((next) => setImmediate(next)).then(() => this.drain());
    });
  }

  /** Resolves once every write asked for so far has settled. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Commits batches until no write waits. */
  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      if (await this.lock()) {
        this.commitBatch();
        this.restartLog();
      }
      // Lets the requests that the batch let go (and new ones) add their writes to the next batch.
      if (this.waiting.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    this.running = undefined;
  }

  /**
   * Takes the write lock, waiting while another process holds it; false when nothing is left to write
   * (every waiting write gave up, or taking the lock failed for another reason).
   */
  private async lock(): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        this.beforeLock();
        this.sql.begin.run();
        return true;
      } catch (error) {
        const deadline = Date.now() - this.timeoutMs;
        const givingUp = isBusy(error) ? this.waiting.filter((w) => w.since < deadline) : this.waiting;
        this.waiting = this.waiting.filter((w) => !givingUp.includes(w));
        for (const w of givingUp) w.reject(error);
        if (this.waiting.length === 0) return false;
      }
      await pause(attempt);
    }
  }

  /** Runs every waiting write inside the transaction `lock` began, and commits. */
  private commitBatch(): void {
    const batch = this.waiting.splice(0);
    const done: Settled[] = [];
    for (const [index, write] of batch.entries()) {
      try {
        done.push({ write, value: this.attempt(write), failed: false });
      } catch (error) {
        if (!this.db.inTransaction) {
          // SQLite ended the whole transaction (an I/O error, a full disk): this write fails, and the
          // others of the batch, whose work went with it, run again in the next.
          write.reject(error);
          this.waiting.unshift(...done.map((d) => d.write), ...batch.slice(index + 1));
          return;
        }
        done.push({ write, value: error, failed: true });
      }
    }
    try {
      this.sql.commit.run();
    } catch (error) {
      // A commit refused (the disk is full) is undone whole, and every write of the batch fails.
      try {
        if (this.db.inTransaction) this.sql.rollback.run();
      } finally {
        for (const d of done) d.write.reject(error);
      }
      return;
    }
    for (const d of done) {
      if (d.failed) d.write.reject(d.value);
      else d.write.resolve(d.value);
    }
  }

  /** One write, undone on its own when it fails. */
  private attempt(write: Write): unknown {
    if (write.single) return write.work();
    this.sql.mark.run();
    try {
      const value = write.work();
      this.sql.keep.run();
      return value;
    } catch (error) {
      if (this.db.inTransaction) {
        this.sql.undo.run();
        this.sql.keep.run();
      }
      throw error;
    }
  }

  /**
   * Starts the write-ahead log over once it has grown past its limit. SQLite starts it over by itself
   * only when a writer finds no reader in it, which never happens while the processes read without
   * pause: the log, and with it every commit's checkpoint, would grow without end. The restart waits
   * (briefly) for the write lock and for the readers still in the log, then the next writer begins it
   * afresh and cuts the file back to the limit.
   */
  private restartLog(): void {
    const now = Date.now();
    if (this.db.memory || now - this.lastLook < WAL_LOOK_MS) return;
    this.lastLook = now;
    let size = 0;
    try {
      size = statSync(`${this.db.name}-wal`).size;
    } catch {
      return;
    }
    if (size <= WAL_LIMIT_BYTES) return;
    try {
      this.db.pragma("wal_checkpoint(RESTART)");
    } catch {
      // A full disk (the file cannot take the log's pages), a lock not given in time: the log stays as
      // it is, every commit in it holds, and the next look tries again. Housekeeping never fails a write.
    }
  }
}
