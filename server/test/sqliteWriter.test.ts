/*
 * Tests how a worker's `SqliteStorage` hands its writes to the process that owns the database, and
 * how the answers come back. Requests travel as batches in `sqliteWrites` and return as
 * `sqliteWritten`, matched by id. Some tests hold the messages and answer them by hand through
 * `heldWorker`, one calls the service directly, and the last runs a connected pair from
 * `writtenElsewhere` against a full database. All of them use one temporary file per test, and
 * `writer` must be whatever storage `afterEach` has to close.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildSeeds } from "../src/seeds";
import { SqliteStorage, StorageUnavailable, writeService } from "../src/storage";
import type { WritePeer, WriteReply, WriteRequest } from "../src/storage/sqliteWriter";
import { writtenElsewhere } from "./backends";

let dir: string;
let path: string;
let writer: SqliteStorage;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vexano-writer-"));
  path = join(dir, "server.sqlite");
  writer = new SqliteStorage(path);
});
afterEach(async () => {
  await writer.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A worker's storage whose requests the test answers by hand, through the writer's service. */
function heldWorker() {
  // Requests pile up here in sending order and go nowhere until `answer` is called with their
  // index, so a test decides when the writer sees them.
  const sent: WriteRequest[] = [];
  const listeners: ((message: unknown) => void)[] = [];
  const storage = new SqliteStorage(path, {
    send: (request) => sent.push(request),
    on: (_event, listener) => listeners.push(listener),
  });
  // Serves on the same `writer` the tests call directly, so rows written there and requests from
  // the worker meet in one database.
  const serve = writeService(writer);
  /** Serves message `index` and hands its answers to the worker once they came back. */
  const answer = (index: number) =>
    new Promise<WriteReply>((resolve) => {
      // The worker's listeners get the reply before the promise resolves, so once `answer` is
      // awaited the worker has been told. The first reply settles the promise.
      const peer: WritePeer = {
        send: (reply) => {
          for (const listen of listeners) listen(reply);
          resolve(reply);
        },
        isConnected: () => true,
      };
      // The index must belong to a message already sent, hence the ticks before the calls to
      // `answer`.
      serve(sent[index]!, peer);
    });
  return { storage, sent, answer };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("writes made by another process", () => {
  it("sends the writes of each turn in one message, without waiting for the answers to the last", async () => {
    const { storage, sent, answer } = heldWorker();
    const first = storage.rememberMessage(1, 2_000);
    // Lets the first write leave in a message of its own. Without this turn all four writes would
    // be asked for together.
    await tick();
    // The last of these repeats id 1 with the same timestamp as the first write, which makes it
    // the copy that gets `false`.
    const more = [2, 3, 1].map((id) => storage.rememberMessage(id, 2_000));
    await tick();
    expect(sent.map((m) => m.sqliteWrites.length)).toEqual([1, 3]);

    // Answered in the order the writing process took them: the copy of the first is refused.
    await answer(0);
    expect(await first).toBe(true);
    await answer(1);
    expect(await Promise.all(more)).toEqual([true, true, false]);
    await storage.close();
  });

  it("answers what each write returned, SQLite's code with a refusal, and refuses an unknown write alone", async () => {
    await writer.seedCatalogue(buildSeeds());
    const { id: accountId } = await writer.signInAccount({
      loginType: "0",
      account: "13800000001",
      channelCode: "Channel01",
      accountHash: "hash-1",
      now: 1_000,
    });
    // Both groups of the batch are called "Car" but have different MACs, so the second one breaks
    // the unique name and not the device binding.
    const group = (name: string, mac: string) => ({
      accountId,
      name,
      typeLetter: "A",
      devices: [{ bleName: "VXA-1", mac }],
      now: 1_000,
    });
    const replies: WriteReply[] = [];
    const peer: WritePeer = { send: (reply) => replies.push(reply), isConnected: () => true };
    writeService(writer)(
      {
        sqliteWrites: [
          { id: 1, name: "createGroup", args: [group("Car", "A4C1380B0001")] },
          { id: 2, name: "createGroup", args: [group("Car", "A4C1380B0002")] },
          { id: 3, name: "dropTables" as "hit", args: [] },
          { id: 4, name: "rememberMessage", args: [{ key: 7, expiresAt: 2_000 }] },
        ],
      },
      peer,
    );
    // Counts answers, not messages, because the four answers arrive spread over more than one
    // reply.
    while (replies.flatMap((r) => r.sqliteWritten).length < 4) await tick();
    // Sorted by id since the refusal of write 3 arrives ahead of the others.
    const answers = replies.flatMap((r) => r.sqliteWritten).sort((a, b) => a.id - b.id);
    expect(answers).toEqual([
      { id: 1, value: expect.any(Number) },
      {
        id: 2,
        failure: { message: expect.stringContaining("device_groups"), code: "SQLITE_CONSTRAINT_UNIQUE" },
      },
      { id: 3, failure: { message: "no such write: dropTables" } },
      { id: 4, value: true },
    ]);
    // The unknown write was refused at once, alone; the answers of the batch, settled in the turn it
    // committed in, went back together in the next message.
    expect(replies.map((r) => r.sqliteWritten.map((settled) => settled.id).sort())).toEqual([[3], [1, 2, 4]]);
  });

  it("tells the worker a lost unique race as the same refusal as in one process", async () => {
    await writer.seedCatalogue(buildSeeds());
    const { storage, answer } = heldWorker();
    const { id: accountId } = await writer.signInAccount({
      loginType: "0",
      account: "13800000002",
      channelCode: "Channel01",
      accountHash: "hash-2",
      now: 1_000,
    });
    // Stored straight through the writer, so the name is already taken when the worker's request
    // for the same account is served.
    await writer.createGroup({
      accountId,
      name: "Car",
      typeLetter: "A",
      devices: [{ bleName: "VXA-1", mac: "A4C1380B0003" }],
      now: 1_000,
    });
    const second = storage.createGroup({
      accountId,
      name: "Car",
      typeLetter: "A",
      devices: [{ bleName: "VXA-1", mac: "A4C1380B0004" }],
      now: 1_000,
    });
    await tick();
    await answer(0);
    // The worker turns the failure it was sent back into the outcome a caller of `createGroup`
    // expects, instead of rejecting.
    expect(await second).toBe("duplicateName");
    await storage.close();
  });

  it("tells the worker a full database as unavailable: its reads go on, and it is ready once space returns", async () => {
    // The storage from `beforeEach` gives way to a pair on the same path. Assigning the worker to
    // `writer` below makes `afterEach` close it.
    await writer.close();
    const { worker, writer: writing } = writtenElsewhere(path);
    writer = worker;
    await worker.seedCatalogue(buildSeeds());
    await worker.ping();
    // VACUUM leaves no free pages, and the limit is then set to the present page count, so the
    // next write that needs a new page fails as on a full disk.
    writing.db.exec("VACUUM");
    writing.db.pragma(`max_page_count = ${writing.db.pragma("page_count", { simple: true })}`);
    let refused: unknown;
    const start = Date.now() + 300_000;
    // Rows still fit into the pages already there, so many writes may succeed before one is
    // refused. The upper bound keeps the loop from running forever if none ever is.
    for (let i = 0; refused === undefined && i < 100_000; i++) {
      // Each round uses a new number and a new timestamp, so it adds a row instead of being turned
      // down as a copy.
      await worker.rememberMessage(i, start + i).catch((error: unknown) => {
        refused = error;
      });
    }
    expect(refused).toBeInstanceOf(StorageUnavailable);
    expect(refused).toMatchObject({ reason: "full" });
    // Readiness depends on being able to write, while the catalogue read below still works.
    await expect(worker.ping()).rejects.toBeInstanceOf(StorageUnavailable);
    expect((await worker.catalogue()).products).toHaveLength(4);

    writing.db.pragma("max_page_count = 1073741823");
    await worker.ping();
    // The loop stored number 1 with `start + 1`, so 1 with `start` is a new message and `true`
    // proves a real insert.
    expect(await worker.rememberMessage(1, start)).toBe(true);
  });
});
