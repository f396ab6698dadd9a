/*
 * Checks the tap guard's time window on a fake clock: its exact edge, a long pause, and a burst of
 * dropped taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Util } from "./Util";

describe("Util.checkClick", () => {
  // `checkClick` reads `Date.now()`, which the fake timers replace, so advancing them moves the
  // guard's clock without real waiting.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it("lets the first tap through and drops repeats inside the window", () => {
    expect(Util.checkClick(10)).toBe(true);
    vi.advanceTimersByTime(500);
    expect(Util.checkClick(10)).toBe(false);
    vi.advanceTimersByTime(9_500); // exactly 10 s after the accepted tap: still inside
    expect(Util.checkClick(10)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(Util.checkClick(10)).toBe(true);
  });

  it("lets the first tap after a long pause through", () => {
    expect(Util.checkClick(5)).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(Util.checkClick(5)).toBe(true);
    expect(Util.checkClick(5)).toBe(false);
  });

  it("measures the window from the last accepted tap, not from dropped ones", () => {
    expect(Util.checkClick(5)).toBe(true);
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1_000);
      Util.checkClick(5);
    }
    // The fifth dropped tap fell at exactly 5000 ms, still inside; this step makes 5001 ms since
    // the accepted tap. Had dropped taps moved the window, only 1 ms would have passed.
    vi.advanceTimersByTime(1);
    expect(Util.checkClick(5)).toBe(true);
  });
});
