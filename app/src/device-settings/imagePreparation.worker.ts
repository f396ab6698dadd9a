import { checkAndPrepare, type PreparationMessage, toMessage } from "./imagePreparation";

/** The request a page sends: the downloaded bytes (transferred) and the announced digest. */
export interface PreparationRequest {
  bytes: Uint8Array;
  sha256: string | undefined;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<PreparationRequest>) => void) | null;
  postMessage(message: PreparationMessage, transfer: Transferable[]): void;
}

// Runs in a dedicated worker: the dom library does not describe its global scope, hence the cast.
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const message = toMessage(await checkAndPrepare(event.data.bytes, event.data.sha256));
  scope.postMessage(message, message.kind === "prepared" ? [message.hex.buffer] : []);
};
