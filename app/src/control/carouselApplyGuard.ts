import { container, defineService } from "../core/container";

/** Shortest time between two images applied to the devices. */
export const CAROUSEL_APPLY_INTERVAL_MS = 5000;

/**
 * Paces the images the carousel applies: at most one per interval, and the latest choice always lands.
 * A request made when nothing was applied during the last interval runs at once; a request made sooner
 * waits until the interval has passed, and a newer request replaces a waiting one.
 *
 * One guard serves the whole process, so reopening the image page does not reset the pace. A choice still
 * waiting belongs to the page that made it: the page cancels it when it closes (the device home then
 * disconnects the group), so nothing is sent after it.
 */
export class CarouselApplyGuard {
  private lastRun: number | undefined;
  private waiting: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly intervalMs = CAROUSEL_APPLY_INTERVAL_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  request(apply: () => void): void {
    const since = this.lastRun === undefined ? Number.POSITIVE_INFINITY : this.now() - this.lastRun;
    if (since >= this.intervalMs && this.timer === undefined) {
      this.run(apply);
      return;
    }
    this.waiting = apply;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const next = this.waiting;
      this.waiting = undefined;
      if (next) this.run(next);
    }, this.intervalMs - since);
  }

  /** Drops the choice waiting for its turn, if any; the pace stays. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = undefined;
  }

  /** True while a choice waits for its turn. */
  get pending(): boolean {
    return this.waiting !== undefined;
  }

  private run(apply: () => void): void {
    this.lastRun = this.now();
    apply();
  }
}

export const CarouselApplyGuardKey = defineService("carouselApplyGuard", () => new CarouselApplyGuard());

export function carouselApplyGuard(): CarouselApplyGuard {
  return container().get(CarouselApplyGuardKey);
}
