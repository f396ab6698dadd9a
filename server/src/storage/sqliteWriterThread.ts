/**
 * Where the supervisor of a multi-process start runs its SQLite writes: on a thread of its own. The
 * supervisor's main thread takes every worker's messages off the cluster channels and sends the answers
 * back; with the writes on the same thread, each batch's SQL waited for the messages and the messages
 * for the SQL, and the one thread was the limit of every write of the start. On two threads the channel
 * work of one batch runs while the next batch commits.
 */
import { Worker } from "node:worker_threads";
import type { WritePeer, WriteReply, WriteRequest } from "./sqliteWriter";

/** What the supervisor tells the writing thread. */
export type ToWriterThread =
  | { peer: number; request: WriteRequest }
  /** A worker has gone: nothing more will be answered to it. */
  | { gone: number }
  /** Finish the writes asked for, close the file and end. */
  | { close: true };

/** What the writing thread tells the supervisor. */
export type FromWriterThread = { ready: true } | { peer: number; reply: WriteReply };

/** A process whose writes are served, as the supervisor sees a cluster worker. */
export interface WorkerPeer extends WritePeer {
  id: number;
}

export interface WriterThread {
  /** Hands `request` of `worker` to the thread; the answers go back to the worker as they settle. */
  serve(request: WriteRequest, worker: WorkerPeer): void;
  /** Forgets a worker that has gone. */
  forget(worker: WorkerPeer): void;
  /** Resolves once the writes asked for have settled, the file is closed and the thread has ended. */
  close(): Promise<void>;
}

/**
 * Starts the thread's script: beside this module in the sources, beside the bundle in the build. The
 * sources run through tsx, whose loader a thread does not inherit: there the thread loads tsx first.
 */
function startThread(file: string): Worker {
  const here = import.meta.url;
  const workerData = { file };
  if (!here.endsWith(".ts")) return new Worker(new URL("./sqliteWriterThreadEntry.js", here), { workerData });
  const entry = JSON.stringify(new URL("./sqliteWriterThreadEntry.ts", here).href);
  const tsx = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const load = `import(${tsx}).then(({ tsImport }) => tsImport(${entry}, ${entry}))`;
  return new Worker(load, { eval: true, workerData });
}

/**
 * Starts the writing thread on SQLite file `file`; resolves once the file is open and its schema up to
 * date, and rejects with the reason when it cannot be opened. `stopped` is told when the thread ends
 * later without being asked to (its writes can no longer be served).
 */
export function openWriterThread(file: string, stopped: (reason: string) => void): Promise<WriterThread> {
  const thread = startThread(file);
  const workers = new Map<number, WorkerPeer>();
  const tell = (message: ToWriterThread) => thread.postMessage(message);
  let closing = false;
  const ended = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
  const writer: WriterThread = {
    serve: (request, worker) => {
      workers.set(worker.id, worker);
      tell({ peer: worker.id, request });
    },
    forget: (worker) => {
      if (workers.delete(worker.id)) tell({ gone: worker.id });
    },
    close: () => {
      if (!closing) {
        closing = true;
        tell({ close: true });
      }
      return ended;
    },
  };
  return new Promise((resolve, reject) => {
    let ready = false;
    let failure: unknown;
    thread.on("message", (message: FromWriterThread) => {
      if ("reply" in message) {
        const worker = workers.get(message.peer);
        if (worker?.isConnected()) worker.send(message.reply);
      } else {
        ready = true;
        resolve(writer);
      }
    });
    thread.on("error", (error) => {
      failure = error;
    });
    thread.once("exit", (code) => {
      const reason = failure instanceof Error ? failure.message : `the thread ended with code ${code}`;
      if (!ready) reject(new Error(reason));
      else if (!closing) stopped(reason);
    });
  });
}
