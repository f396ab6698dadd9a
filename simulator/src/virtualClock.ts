import type { Clock } from "@vexano/app/device-link/bridge/clock";

interface Timer {
  at: number;
  order: number;
  callback: () => void;
}

/**
 * A clock whose time moves only when `run` moves it, from one timer to the next: an hour of radio time
 * takes as long as the work in it. For benchmarks of the radio; promises settle between two timers.
 */
export class VirtualClock implements Clock {
  private time = 0;
  private order = 0;
  private readonly timers = new Set<Timer>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { at: this.time + Math.max(0, ms), order: this.order++, callback };
    this.timers.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as Timer);
  }

  /**
   * Runs timers in time order until `done()` holds or none is left. Before each timer it lets the work in
   * flight settle; `settleMs` of real time, or `quiet` (resolving when the work off the main thread, such
   * as WebCrypto, is done), lets that work finish too.
   */
  async run(done: () => boolean, settleMs = 0, quiet?: () => Promise<void>): Promise<void> {
    for (;;) {
      await settle(settleMs);
      await quiet?.();
      if (done()) return;
      const next = [...this.timers].sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!next) return;
      this.timers.delete(next);
      this.time = Math.max(this.time, next.at);
      next.callback();
    }
  }
}

function settle(ms: number): Promise<void> {
  return ms > 0
    ? new Promise((resolve) => globalThis.setTimeout(resolve, ms))
    : new Promise((resolve) => setImmediate(resolve));
}
