import { CODE_RESEND_MS } from "./codes";
import type { Storage } from "./storage";

/** How often expired rows are deleted. */
export const PRUNE_EVERY_MS = 60_000;

/**
 * Deletes expired replay keys, sessions, codes, device keys and limit windows now and then every
 * `everyMs`; each pass is a few indexed deletes. A failed pass is reported and the next one tries again.
 * Answers a function that stops it and waits for a pass in progress.
 */
export function startPruning(
  storage: Storage,
  now: () => number,
  report: (error: unknown) => void,
  everyMs = PRUNE_EVERY_MS,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const pass = () => {
    running = running.then(() => storage.prune(now(), CODE_RESEND_MS)).then(() => undefined, report);
  };
  pass();
  const timer = setInterval(pass, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    return running;
  };
}
