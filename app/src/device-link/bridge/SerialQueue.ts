import type { Clock } from "./clock";

/** Thrown into an operation when it outlives its time limit. */
export class OperationTimeout extends Error {}

interface Gate {
  promise: Promise<void>;
  open: () => void;
}

/**
 * The work of one device, one operation at a time in the order given, each with a time limit. An
 * operation that fails or times out is reported to `onFailure` and the next one starts. While the
 * queue is paused (its link is being restored) nothing starts; an operation that failed because the
 * link went down (`interrupted`) runs again once the queue resumes. `clear` drops what has not run.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private generation = 0;
  private pending = 0;
  private gate: Gate | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly limitMs: number,
    private readonly onFailure: (label: string, error: unknown) => void,
    private readonly interrupted: (error: unknown) => boolean = () => false,
    private readonly track: (work: Promise<void>) => void = () => {},
  ) {}

  /** Operations queued or running. */
  get size(): number {
    return this.pending;
  }

  /** Queues `work`; the promise settles when it has run or was dropped (never rejects). */
  run(label: string, work: () => Promise<void>, limitMs = this.limitMs): Promise<void> {
    const generation = this.generation;
    this.pending++;
    const next = this.tail.then(async () => {
      try {
        for (;;) {
          await this.gate?.promise;
          if (generation !== this.generation) return;
          try {
            await this.limited(work(), limitMs);
            return;
          } catch (error) {
            if (!(this.interrupted(error) && this.gate)) throw error;
          }
        }
      } catch (error) {
        this.onFailure(label, error);
      } finally {
        this.pending--;
      }
    });
    this.tail = next;
    this.track(next);
    return next;
  }

  pause(): void {
    if (this.gate) return;
    let open = () => {};
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.gate = { promise, open };
  }

  resume(): void {
    const gate = this.gate;
    this.gate = undefined;
    gate?.open();
  }

  /** Drops every operation that has not started, and lets a paused queue run out. */
  clear(): void {
    this.generation++;
    this.resume();
  }

  private limited(work: Promise<void>, limitMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new OperationTimeout(`over ${limitMs} ms`)), limitMs);
      work.then(resolve, reject).finally(() => this.clock.clearTimeout(timer));
    });
  }
}
