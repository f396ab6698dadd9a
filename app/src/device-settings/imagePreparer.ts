import { container, defineService } from "../core/container";
import {
  checkAndPrepare,
  fromMessage,
  type PreparationMessage,
  type PreparationOutcome,
} from "./imagePreparation";
import type { PreparationRequest } from "./imagePreparation.worker";

/** Prepares a downloaded firmware image away from the page's drawing. */
export interface ImagePreparer {
  prepare(bytes: Uint8Array, sha256: string | undefined): Promise<PreparationOutcome>;
}

/** Same thread (Node, tests): the pure step itself. */
export const inlinePreparer: ImagePreparer = {
  prepare: (bytes, sha256) => checkAndPrepare(bytes, sha256),
};

/** Browser: one short-lived worker per image, so hashing and hex of 8 MB never hold up a frame. */
export const workerPreparer: ImagePreparer = {
  prepare: (bytes, sha256) =>
    new Promise((resolve, reject) => {
      const worker = new Worker(new URL("./imagePreparation.worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<PreparationMessage>) => {
        worker.terminate();
        resolve(fromMessage(event.data));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || "firmware preparation failed"));
      };
      const request: PreparationRequest = { bytes, sha256 };
      worker.postMessage(request, [bytes.buffer]);
    }),
};

export const ImagePreparerKey = defineService<ImagePreparer>("firmwareImagePreparer", () =>
  typeof Worker === "function" ? workerPreparer : inlinePreparer,
);

export function imagePreparer(): ImagePreparer {
  return container().get(ImagePreparerKey);
}
