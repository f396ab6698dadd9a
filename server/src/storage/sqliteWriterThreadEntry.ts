/**
 * The thread that runs a multi-process start's SQLite writes (see `sqliteWriterThread`): opens the file,
 * brings its schema up to date, says so, then serves the write requests its parent relays from the
 * workers, and answers each worker's settled writes back through the parent.
 */
import { parentPort, workerData } from "node:worker_threads";
import { SqliteStorage } from "./sqlite";
import { type WritePeer, writeService } from "./sqliteWriter";
import type { FromWriterThread, ToWriterThread } from "./sqliteWriterThread";

const parent = parentPort!;
// A file that cannot be opened throws here; the parent gets the error and the start stops.
const storage = new SqliteStorage((workerData as { file: string }).file);
const serve = writeService(storage);
const tell = (message: FromWriterThread) => parent.postMessage(message);
/** One stable peer a worker: the service groups each peer's answers by the peer itself. */
const peers = new Map<number, WritePeer>();
const peer = (id: number): WritePeer => {
  let known = peers.get(id);
  if (!known) {
    // Whether the worker is still there is the parent's to tell, when it relays the answer.
    known = { send: (reply) => tell({ peer: id, reply }), isConnected: () => true };
    peers.set(id, known);
  }
  return known;
};

parent.on("message", (message: ToWriterThread) => {
  if ("request" in message) serve(message.request, peer(message.peer));
  else if ("gone" in message) peers.delete(message.gone);
  else storage.close().finally(() => parent.close());
});
tell({ ready: true });
