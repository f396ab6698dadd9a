/** A clock and a timer, the page's own unless a test gives its own. */
export interface PacerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const SYSTEM_CLOCK: PacerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Hands commands to `send` no faster than the link carries them: per kind, at most one every
 * `intervalMs`. A command offered sooner waits for its turn, and a newer one of its kind replaces it, so
 * at most one command of each kind ever waits and the newest value always wins. A command equal to the
 * one its kind sent last is not sent again.
 */
export class CommandPacer<K extends string> {
  private readonly sentAt = new Map<K, number>();
  private readonly sentData = new Map<K, string>();
  private readonly waiting = new Map<K, string>();
  private readonly timers = new Map<K, unknown>();

  constructor(
    private readonly send: (kind: K, data: string) => void,
    private readonly intervalMs: number,
    private readonly clock: PacerClock = SYSTEM_CLOCK,
  ) {}

  offer(kind: K, data: string): void {
    if (!this.timers.has(kind) && this.sentData.get(kind) === data) return;
    const wait = (this.sentAt.get(kind) ?? Number.NEGATIVE_INFINITY) + this.intervalMs - this.clock.now();
    if (wait <= 0 && !this.timers.has(kind)) {
      this.deliver(kind, data);
      return;
    }
    this.waiting.set(kind, data);
    if (!this.timers.has(kind)) {
      this.timers.set(
        kind,
        this.clock.setTimeout(() => {
          this.timers.delete(kind);
          const next = this.waiting.get(kind);
          this.waiting.delete(kind);
          if (next !== undefined && next !== this.sentData.get(kind)) this.deliver(kind, next);
        }, wait),
      );
    }
  }

  /** Commands waiting now: never more than one a kind. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Drops what waits; nothing more is sent. */
  stop(): void {
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.waiting.clear();
  }

  private deliver(kind: K, data: string): void {
    this.sentAt.set(kind, this.clock.now());
    this.sentData.set(kind, data);
    this.send(kind, data);
  }
}
