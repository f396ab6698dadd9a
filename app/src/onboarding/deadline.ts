/**
 * A wait with a real end: it is over once `ms` have passed from its start, or earlier when `end()` is
 * called. What is waited on within it (`within`, `sleep`) gives up at that moment, however long each
 * step would have taken.
 */
export class Deadline {
  private ended = false;
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly waiting = new Set<() => void>();

  constructor(ms: number) {
    this.timer = setTimeout(() => this.end(), ms);
  }

  get over(): boolean {
    return this.ended;
  }

  /** Ends the wait now; every step waited on within it gives up. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    for (const wake of [...this.waiting]) wake();
    this.waiting.clear();
  }

  /** `work`'s value, or undefined when the wait ends first. */
  within<T>(work: Promise<T>): Promise<T | undefined> {
    if (this.ended) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const wake = () => resolve(undefined);
      this.waiting.add(wake);
      work.then(
        (value) => {
          this.waiting.delete(wake);
          resolve(value);
        },
        () => {
          this.waiting.delete(wake);
          resolve(undefined);
        },
      );
    });
  }

  /** Sleeps `ms`, or less when the wait ends first. */
  async sleep(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await this.within(new Promise((resolve) => (timer = setTimeout(resolve, ms))));
    clearTimeout(timer);
  }
}
