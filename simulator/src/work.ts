import type { Clock } from "@vexano/app/device-link/bridge/clock";

interface Timer {
  handle: unknown;
  settle: () => void;
}

/**
 * The work under way in the virtual devices and their radio (timers, checks, answers), so `idle()` can
 * wait for all of it. Timers run on `clock`.
 */
export class Work {
  private readonly pending = new Set<Promise<unknown>>();

  constructor(readonly clock: Clock) {}

  track<T>(work: Promise<T>): Promise<T> {
    const running = work.finally(() => this.pending.delete(running));
    this.pending.add(running);
    return work;
  }

  /** Calls `callback` after `ms`; `cancel` with the returned timer stops it. */
  timer(callback: () => void, ms: number): Timer {
    let settle = () => {};
    const timer: Timer = { handle: undefined, settle: () => settle() };
    void this.track(
      new Promise<void>((resolve) => {
        settle = resolve;
        timer.handle = this.clock.setTimeout(() => {
          resolve();
          callback();
        }, ms);
      }),
    );
    return timer;
  }

  cancel(timer: unknown): void {
    if (!timer) return;
    const t = timer as Timer;
    this.clock.clearTimeout(t.handle);
    t.settle();
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timer(resolve, ms));
  }

  get busy(): boolean {
    return this.pending.size > 0;
  }

  /** Completes when nothing tracked is under way any more. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
