/**
 * Who runs the SQLite writes of a process. Alone, a process commits its own writes in batches. The
 * processes of one multi-process start instead hand every write to their supervisor, the one process
 * that writes to the file: SQLite lets a process that finds the write lock taken only sleep and try
 * again (a millisecond at least, its other requests held up meanwhile), and every other process's
 * commit empties a connection's page cache. With fifteen processes writing, they slept through most of
 * the time the lock stood free and read each page afresh once they had it. One writer keeps the lock
 * and its cache, and commits what all processes asked for meanwhile in one batch. Reads stay in each
 * process.
 */
import Database from "better-sqlite3";
import type { WriteArgs, WriteName, WriteResult } from "./sqliteWriteOps";
import { whenTurnEnds } from "./turn";

export interface SqliteWriter {
  /** Runs write `name`; settles once it has been committed (or refused). */
  run<K extends WriteName>(name: K, args: WriteArgs<K>): Promise<WriteResult<K>>;
  /** Resolves once every write asked for so far has settled. */
  settled(): Promise<void>;
}

/** One write asked of the writing process. */
interface WriteCall {
  id: number;
  name: WriteName;
  args: unknown[];
}

/** How a refusal crosses between processes: SQLite's code survives, so unique races are still told. */
interface WriteFailure {
  message: string;
  code?: string;
}

type WriteSettled = { id: number; value?: unknown; failure?: WriteFailure };

/** What a worker sends: the writes asked for since its last message. */
export interface WriteRequest {
  sqliteWrites: WriteCall[];
}

/** What the writing process answers, once every write of one request has settled. */
export interface WriteReply {
  sqliteWritten: WriteSettled[];
}

export function isWriteRequest(message: unknown): message is WriteRequest {
  return (
    typeof message === "object" && message !== null && Array.isArray((message as WriteRequest).sqliteWrites)
  );
}

function isWriteReply(message: unknown): message is WriteReply {
  return (
    typeof message === "object" && message !== null && Array.isArray((message as WriteReply).sqliteWritten)
  );
}

/** The channel to the writing process, as a cluster worker's `process` has it. */
export interface WriteChannel {
  send(message: WriteRequest): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

/** A worker's writes, run by the process at the other end of `channel`. */
export class RemoteWriter implements SqliteWriter {
  private nextId = 0;
  private outgoing: WriteCall[] = [];
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly channel: WriteChannel) {
    channel.on("message", (message) => {
      if (!isWriteReply(message)) return;
      for (const settled of message.sqliteWritten) {
        const waiter = this.waiting.get(settled.id);
        this.waiting.delete(settled.id);
        if (settled.failure) waiter?.reject(revive(settled.failure));
        else waiter?.resolve(settled.value);
      }
    });
  }

  run<K extends WriteName>(name: K, args: WriteArgs<K>): Promise<WriteResult<K>> {
    const done = new Promise<WriteResult<K>>((resolve, reject) => {
      this.nextId += 1;
      this.waiting.set(this.nextId, { resolve: resolve as (value: unknown) => void, reject });
      this.outgoing.push({ id: this.nextId, name, args });
      // The writes asked for in this turn of the event loop go in one message.
      if (this.outgoing.length === 1) setImmediate(() => this.flush());
    });
    this.inFlight.add(done);
    const forget = () => this.inFlight.delete(done);
    done.then(forget, forget);
    return done;
  }

  /**
   * Sends the writes asked for in one turn, whether or not earlier ones are still on their way: the
   * writing process commits whatever came while its previous batch ran in one batch all the same. A
   * worker that held its writes until the answers to the previous message came waited a whole batch
   * more for each, and stood idle while its requests all waited.
   */
  private flush(): void {
    if (this.outgoing.length > 0) this.channel.send({ sqliteWrites: this.outgoing.splice(0) });
  }

  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }
}

/** The process that writes: what `writeService` needs of its storage. */
export interface WritingStorage {
  writeHere<K extends WriteName>(name: K, args: WriteArgs<K>): Promise<WriteResult<K>>;
  isWrite(name: string): name is WriteName;
}

/** A process whose writes are served, as the supervisor sees a cluster worker. */
export interface WritePeer {
  send(message: WriteReply): unknown;
  isConnected(): boolean;
}

/**
 * The writing process's side: runs each write a peer asks for in its own batches. The answers to one
 * peer settled in one turn of the event loop go back in one message. A write name it does not know is
 * refused alone.
 */
export function writeService(storage: WritingStorage): (request: WriteRequest, peer: WritePeer) => void {
  const answers = new WeakMap<WritePeer, WriteSettled[]>();
  const answer = (peer: WritePeer, settled: WriteSettled) => {
    const waiting = answers.get(peer) ?? [];
    answers.set(peer, waiting);
    waiting.push(settled);
    if (waiting.length > 1) return;
    // At the end of the turn in which a batch committed, before the next batch begins: a worker whose
    // answers waited for the next batch too held its requests (and its next writes) a batch longer.
    whenTurnEnds(() => {
      const sqliteWritten = waiting.splice(0);
      if (peer.isConnected()) peer.send({ sqliteWritten });
    });
  };
  return (request, peer) => {
    for (const { id, name, args } of request.sqliteWrites) {
      if (!storage.isWrite(name) || !Array.isArray(args)) {
        answer(peer, { id, failure: { message: `no such write: ${String(name)}` } });
        continue;
      }
      // A worker of this start built the arguments with the same types.
      storage.writeHere(name, args as WriteArgs<typeof name>).then(
        (value) => answer(peer, { id, value }),
        (error: unknown) => answer(peer, { id, failure: describe(error) }),
      );
    }
  };
}

function describe(error: unknown): WriteFailure {
  if (error instanceof Database.SqliteError) return { message: error.message, code: error.code };
  return { message: error instanceof Error ? error.message : String(error) };
}

function revive(failure: WriteFailure): Error {
  return failure.code ? new Database.SqliteError(failure.message, failure.code) : new Error(failure.message);
}
