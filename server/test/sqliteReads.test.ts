/*
 * Checks when reads made through `ReadSnapshot` share one SQLite read transaction and when that
 * transaction ends. Two connections open one temporary WAL file: the snapshot reads through
 * `reader`, while `other` commits changes in between. The number a read returns therefore tells
 * which snapshot it ran in, and `reader.inTransaction` tells whether one is open.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReadSnapshot } from "../src/storage/sqliteReads";

let dir: string;
let reader: Database.Database;
let other: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vexano-reads-"));
  const path = join(dir, "reads.sqlite");
  other = new Database(path);
  other.pragma("journal_mode = WAL");
  other.exec("CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (1)");
  reader = new Database(path);
});
afterEach(() => {
  reader.close();
  other.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Promise callbacks already queued run before this resolves, so awaiting it leaves the current
 * turn behind, which awaiting a read does not.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the reads of one turn", () => {
  it("share one snapshot, which ends with the turn: the next turn reads what was committed meanwhile", async () => {
    const reads = new ReadSnapshot(reader);
    const count = () => reads.read(() => (reader.prepare("SELECT n FROM counter").get() as { n: number }).n);
    const seen = [await count()];
    // WAL mode lets this commit go through while `reader` still holds its snapshot, in which n
    // stays 1.
    other.exec("UPDATE counter SET n = 2");
    // Still the same turn: the promises of its reads run in the snapshot its first read began.
    seen.push(await count());
    await nextTurn();
    expect(reader.inTransaction).toBe(false);
    seen.push(await count());
    expect(seen).toEqual([1, 1, 2]);
  });

  it("of many requests begin together, once the round of input that asked for them is over", async () => {
    const reads = new ReadSnapshot(reader);
    const count = () => reads.read(() => (reader.prepare("SELECT n FROM counter").get() as { n: number }).n);
    const first = count();
    // Asking for a read opens no transaction yet, so the update to 3 below still reaches both
    // reads.
    expect(reader.inTransaction).toBe(false);
    other.exec("UPDATE counter SET n = 3");
    const second = count();
    expect(await Promise.all([first, second])).toEqual([3, 3]);
  });

  it("leave a transaction of the connection's own alone, and end theirs before the connection writes", async () => {
    const reads = new ReadSnapshot(reader);
    const count = () => reads.read(() => (reader.prepare("SELECT n FROM counter").get() as { n: number }).n);
    reader.exec("BEGIN IMMEDIATE");
    reader.exec("UPDATE counter SET n = 5");
    expect(await count()).toBe(5);
    reader.exec("COMMIT");
    expect(await count()).toBe(5);
    // The read above left a snapshot open. SQLite refuses a BEGIN inside a transaction, so it has
    // to end first.
    reads.end();
    reader.exec("BEGIN IMMEDIATE");
    reader.exec("UPDATE counter SET n = 6");
    reader.exec("COMMIT");
    await nextTurn();
    expect(reader.inTransaction).toBe(false);
    expect(other.prepare("SELECT n FROM counter").get()).toEqual({ n: 6 });
  });
});
