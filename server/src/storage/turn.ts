/**
 * Runs `callback` once the current turn of the event loop has run its promises: after every microtask
 * queued until then and meanwhile, before the loop takes any other input or timer. A tick queued from a
 * microtask runs once the microtask queue is empty.
 */
export function whenTurnEnds(callback: () => void): void {
  queueMicrotask(() => process.nextTick(callback));
}
