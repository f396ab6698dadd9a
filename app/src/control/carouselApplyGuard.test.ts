/*
 * Drives the guard with fake timers, so the five-second waits take no real time and the guard's
 * default clock, `Date.now`, advances together with its timeouts. Each choice appends its letter
 * to `applied` only when it runs, so the array shows which choices landed and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CarouselApplyGuard } from "./carouselApplyGuard";

describe("CarouselApplyGuard", () => {
  let applied: string[];
  let guard: CarouselApplyGuard;
  const choose = (image: string) => guard.request(() => applied.push(image));

  beforeEach(() => {
    vi.useFakeTimers();
    applied = [];
    guard = new CarouselApplyGuard(5000);
  });
  afterEach(() => vi.useRealTimers());

  it("applies the first choice at once", () => {
    choose("A");
    expect(applied).toEqual(["A"]);
    expect(guard.pending).toBe(false);
  });

  it("holds a quick second choice until five seconds after the first, then applies it", () => {
    choose("A");
    vi.advanceTimersByTime(1000);
    choose("B");
    expect(applied).toEqual(["A"]);
    // The wait was set to 5000 - 1000 = 4000 ms, so this stops at 4999, one millisecond short.
    vi.advanceTimersByTime(3999);
    expect(applied).toEqual(["A"]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual(["A", "B"]);
  });

  it("ends on the latest of several quick choices and applies nothing in between", () => {
    choose("A");
    for (const image of ["B", "C", "D"]) {
      vi.advanceTimersByTime(500);
      choose(image);
    }
    vi.advanceTimersByTime(10_000);
    // B starts the timer at 500; C and D only replace the waiting callback, so D lands at 5000.
    expect(applied).toEqual(["A", "D"]);
  });

  it("applies at once again after a pause of five seconds", () => {
    choose("A");
    vi.advanceTimersByTime(5000);
    // Exactly 5000 ms counts as a full interval, so no timer is started.
    choose("B");
    expect(applied).toEqual(["A", "B"]);
  });

  it("counts the pace from the delayed choice", () => {
    choose("A");
    vi.advanceTimersByTime(1000);
    choose("B"); // lands at 5000
    vi.advanceTimersByTime(4500);
    choose("C"); // must wait until 10000
    expect(applied).toEqual(["A", "B"]);
    // C came at 5500, 500 ms after B ran, so its wait is 4500 ms.
    vi.advanceTimersByTime(4499);
    expect(applied).toEqual(["A", "B"]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual(["A", "B", "C"]);
  });
});
