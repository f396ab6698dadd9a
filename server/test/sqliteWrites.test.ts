/*
 * Tests `WriteBatches`, which gathers writes asked for together into one transaction, and
 * `SqliteStorage` on top of it. Each test gets a temporary file with a `rows` table whose unique
 * labels make a write fail on demand. Extra connections play the other processes: they hold the
 * write lock, or read what has really been committed. Later tests let the write-ahead log grow,
 * refuse its checkpoint, and open a new file that a child process is writing to.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteStorage } from "../src/storage";
import { WAL_LIMIT_BYTES, WriteBatches } from "../src/storage/sqliteWrites";

let dir: string;
let path: string;
/**
 * `connection` adds to this list and `afterEach` empties it with `splice(0)`, so no handle is left
 * open when the directory is removed and none is closed twice by the next test.
 */
const open: Database.Database[] = [];

/** A connection of its own to the test file, as another server process has. */
function connection(): Database.Database {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // better-sqlite3 blocks the thread while SQLite waits for a lock. Here the lock's holder lives
  // on the same thread and could not commit during a long wait, so SQLite gives up after 2 ms and
  // the waiting is left to `WriteBatches`.
  db.pragma("busy_timeout = 2");
  open.push(db);
  return db;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vexano-writes-"));
  path = join(dir, "writes.sqlite");
  connection().exec("CREATE TABLE rows (id INTEGER PRIMARY KEY, label TEXT NOT NULL UNIQUE)");
});
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Ordered by id, so the result also shows the order in which the writes ran.
 */
const labels = (db: Database.Database) =>
  (db.prepare("SELECT label FROM rows ORDER BY id").all() as { label: string }[]).map((r) => r.label);

describe("batched writes", () => {
  it("commits the writes asked for together in one transaction, before any of them settles", async () => {
    const db = connection();
    const writes = new WriteBatches(db);
    const other = connection();
    const insert = db.prepare("INSERT INTO rows (label) VALUES (?)");
    const events: string[] = [];
    await Promise.all(
      ["a", "b", "c"].map((label) =>
        writes
          .run(() => {
            insert.run(label);
            events.push(`${label} in ${db.inTransaction ? "a transaction" : "none"}`);
          }, true)
          // What another process reads once a write has settled.
          .then(() => events.push(`${label} settled, others see ${labels(other).join("")}`)),
      ),
    );
    // All three writes run before the first one settles, and the first to settle already finds
    // "abc" through another connection. One commit therefore covers all of them and comes before
    // any promise resolves.
    expect(events).toEqual([
      "a in a transaction",
      "b in a transaction",
      "c in a transaction",
      "a settled, others see abc",
      "b settled, others see abc",
      "c settled, others see abc",
    ]);
  });

  it.each([
    ["one statement", true],
    ["several statements", false],
  ])("undoes and fails only the write that failed (%s), and commits the others", async (_, single) => {
    const db = connection();
    const writes = new WriteBatches(db);
    const insert = db.prepare("INSERT INTO rows (label) VALUES (?)");
    // The middle write succeeds with its first insert and breaks the unique label with its second,
    // so it shows how much of a failed write is undone.
    const outcomes = await Promise.allSettled([
      writes.run(() => insert.run("kept"), single),
      writes.run(() => {
        insert.run("undone");
        insert.run("kept");
      }, single),
      writes.run(() => insert.run("also kept"), single),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((outcomes[1] as PromiseRejectedResult).reason.code).toBe("SQLITE_CONSTRAINT_UNIQUE");
    // The flag is a promise by the caller that the write is one statement, which SQLite undoes by
    // itself. Given `true` for a write of two statements, the row "undone" stays although the
    // write rejects. With `false` the whole write is rolled back.
    expect(labels(connection())).toEqual(single ? ["kept", "undone", "also kept"] : ["kept", "also kept"]);
  });

  it("waits while another process holds the write lock, and lets the writes asked for meanwhile join", async () => {
    const holder = connection();
    holder.exec("BEGIN IMMEDIATE");
    holder.prepare("INSERT INTO rows (label) VALUES (?)").run("first");
    const db = connection();
    const writes = new WriteBatches(db);
    const insert = db.prepare("INSERT INTO rows (label) VALUES (?)");
    const early = writes.run(() => insert.run("early"), true);
    // Far longer than the 2 ms busy timeout, so the first attempt to take the lock has failed and
    // the batch has to try again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const late = writes.run(() => insert.run("late"), true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The holder's row is not committed and neither queued write has run, so another connection
    // sees an empty table.
    expect(labels(connection())).toEqual([]);
    holder.exec("COMMIT");
    await Promise.all([early, late]);
    expect(labels(connection())).toEqual(["first", "early", "late"]);
  });

  it("fails the writes that waited longer than the busy timeout, with SQLite's busy error", async () => {
    const holder = connection();
    holder.exec("BEGIN IMMEDIATE");
    const db = connection();
    // The second argument limits the waiting to 100 ms in total, so the test sees the failure
    // soon.
    const writes = new WriteBatches(db, 100);
    const insert = db.prepare("INSERT INTO rows (label) VALUES (?)");
    await expect(writes.run(() => insert.run("never"), true)).rejects.toMatchObject({
      code: "SQLITE_BUSY",
    });
    holder.exec("ROLLBACK");
    // A batch that timed out must not block later ones: once the lock is free, the next write
    // commits, and the failed one is not tried again.
    await writes.run(() => insert.run("after"), true);
    expect(labels(connection())).toEqual(["after"]);
  });

  it("runs the rest of a batch again when a write takes the whole transaction down with it", async () => {
    const db = connection();
    const writes = new WriteBatches(db);
    const insert = db.prepare("INSERT INTO rows (label) VALUES (?)");
    // "before" has already run when the second write ends the transaction, so its row is lost as
    // well. It has to run again to be reported as fulfilled, and its label must end up stored
    // exactly once.
    const outcomes = await Promise.allSettled([
      writes.run(() => insert.run("before"), true),
      writes.run(() => {
        // As SQLite does on a full disk or an I/O error: the transaction is gone.
        db.exec("ROLLBACK");
        throw new Error("disk full");
      }),
      writes.run(() => insert.run("after"), true),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(labels(connection())).toEqual(["before", "after"]);
  });

  it("starts the log over, and cuts it back, once it grows past its limit", async () => {
    const db = connection();
    // SQLite applies this limit when the log starts over: the file is then cut back to that size
    // instead of keeping its largest one.
    db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
    // As when readers never pause: SQLite's own checkpoints never reach the end of the log.
    db.pragma("wal_autocheckpoint = 0");
    const writes = new WriteBatches(db);
    const insert = db.prepare("INSERT INTO rows (label) VALUES (?)");
    // 200 rounds of 20 writes make 200 separate batches and 4,000 rows, each over 3,000 characters
    // long.
    for (let round = 0; round < 200; round++) {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          writes.run(() => insert.run(`${round}-${i}-${"x".repeat(3000)}`), true),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // 4,000 rows of a page each: 16 MB of log when it never starts over.
    expect(statSync(`${path}-wal`).size).toBeLessThanOrEqual(2 * WAL_LIMIT_BYTES);
    // Starting the log over must not cost a commit, so all 200 × 20 rows are counted through a new
    // connection.
    expect(labels(connection())).toHaveLength(4000);
  });

  it("goes on when the log cannot be started over (a full disk), every commit kept", async () => {
    const db = connection();
    db.pragma("wal_autocheckpoint = 0");
    // The file cannot take the log's pages: SQLite refuses the checkpoint.
    const pragma = db.pragma.bind(db);
    let refused = 0;
    db.pragma = ((source: string, options?: Database.PragmaOptions) => {
      if (!source.startsWith("wal_checkpoint")) return pragma(source, options);
      refused += 1;
      throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
    }) as typeof db.pragma;
    const writes = new WriteBatches(db);
    const insert = db.prepare("INSERT INTO rows (label) VALUES (?)");
    for (let round = 0; round < 100; round++) {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          writes.run(() => insert.run(`${round}-${i}-${"x".repeat(3000)}`), true),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Proves that a checkpoint was tried at all. Otherwise the row count below would say nothing
    // about a refused one.
    expect(refused).toBeGreaterThan(0);
    expect(labels(connection())).toHaveLength(2000);
  });
});

describe("the SQLite storage on batched writes", () => {
  it("keeps every write of many concurrent requests and refuses each message number once", async () => {
    const storage = new SqliteStorage(path);
    try {
      // `i % 100` asks for each number from 0 to 99 twice with the same timestamp, so exactly 100
      // of the 200 calls may answer `true`.
      const first = await Promise.all(
        Array.from({ length: 200 }, (_, i) => storage.rememberMessage(i % 100, 2_000)),
      );
      expect(first.filter(Boolean)).toHaveLength(100);
      expect(await storage.rememberMessage(5, 2_000)).toBe(false);
    } finally {
      await storage.close();
    }
  });
});

describe("opening a new file", () => {
  it("waits for another process's write before it switches the file to the write-ahead log", async () => {
    // This path differs from the one `beforeEach` prepared, so no connection has switched the file
    // to WAL yet. The child runs in this directory so that its `require` finds better-sqlite3.
    const fresh = join(dir, "fresh.sqlite");
    // Another process, in the file's first (rollback journal) mode, holds a write for a while.
    const writer = spawn(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(${JSON.stringify(fresh)});
        db.exec("CREATE TABLE t (x)"); db.exec("BEGIN IMMEDIATE"); db.exec("INSERT INTO t VALUES (1)");
        console.log("holding"); setTimeout(() => db.exec("COMMIT"), 300);`,
      ],
      { cwd: import.meta.dirname, stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints only after its insert, so from here on the write lock is certainly held
    // while the storage opens the file.
    await once(writer.stdout!, "data");
    const storage = new SqliteStorage(fresh);
    try {
      expect(storage.db.pragma("journal_mode", { simple: true })).toBe("wal");
      // The child's row is there, so the switch of journal mode waited for its commit.
      expect(storage.db.prepare("SELECT x FROM t").pluck().all()).toEqual([1]);
    } finally {
      await storage.close();
      // The child has to be gone before `afterEach` deletes the directory that holds its database.
      await once(writer, "exit");
    }
  });
});
