/*
 * Checks on fake time how the auto-scrolling view walks its page list, swaps an end copy for the
 * real page, and stops and restarts its timer. Tests that need a view call open(), which wires a
 * controller and a hand-driven lifecycle source to the state. They then move the clock, drag or
 * change visibility, and read the outcome from the controller and the state. Several assertions
 * sit 1 ms before a tick and exactly on it, to pin down when the page changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScrollNotification, ScrollPageController, SNAP_MS } from "./ScrollPageController";
import { ANIMATION_MS, buildPages, ScrollPageViewState } from "./ScrollPageViewState";
import { ManualVisibility } from "./visibility";

const PERIOD = 3000;
/**
 * start() sets its interval to periodMs + ANIMATION_MS, so pages change 3000 + 800 = 3800 ms
 * apart.
 */
const TICK = PERIOD + ANIMATION_MS;

// Must run before open(): initState() starts the interval at once, and a real timer would not
// follow advanceTimersByTime().
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function open(children: string[]) {
  const controller = new ScrollPageController();
  const lifecycle = new ManualVisibility();
  const passedOn: ScrollNotification["kind"][] = [];
  const state = new ScrollPageViewState(
    { controller, children, periodMs: PERIOD, onScroll: (n) => passedOn.push(n.kind) },
    lifecycle,
  );
  controller.attach();
  state.initState();
  // Goes by the controller's page, not pageIndex, because the two differ on a copy: 4 against 1 at
  // the end of three children.
  const shown = () => state.pages[controller.currentPage];
  return { controller, lifecycle, state, shown, passedOn };
}

describe("page list", () => {
  it.each([
    [[], []],
    [["A"], ["A"]],
    [
      ["A", "B"],
      ["B", "A", "B", "A"],
    ],
    [
      ["A", "B", "C"],
      ["C", "A", "B", "C", "A"],
    ],
  ])("%j gives %j", (children, pages) => {
    expect(buildPages(children)).toEqual(pages);
  });
});

describe("ScrollPageViewState advance and jumps", () => {
  it("starts on the first child, advances every period + 800 ms and wraps through the copy", () => {
    const { controller, state, shown } = open(["A", "B", "C"]);
    expect([shown(), state.indicatorIndex]).toEqual(["A", 0]);
    vi.advanceTimersByTime(TICK - 1);
    expect(shown()).toBe("A");
    vi.advanceTimersByTime(1);
    expect([shown(), state.indicatorIndex]).toEqual(["B", 1]);
    expect(controller.getSnapshot()).toEqual({ position: 2, durationMs: ANIMATION_MS });
    vi.advanceTimersByTime(TICK);
    expect([shown(), state.indicatorIndex]).toEqual(["C", 2]);
    vi.advanceTimersByTime(TICK);
    // On the copy of A at the end; 800 ms later the real A without animation.
    expect([controller.currentPage, state.pageIndex]).toEqual([4, 1]);
    vi.advanceTimersByTime(ANIMATION_MS);
    expect([controller.currentPage, state.indicatorIndex]).toEqual([1, 0]);
    expect(controller.getSnapshot()).toEqual({ position: 1, durationMs: 0 });
    // The interval kept running through the jump, so 800 of its 3800 ms are spent and the next
    // tick is 3000 ms away.
    vi.advanceTimersByTime(TICK - ANIMATION_MS);
    expect(shown()).toBe("B");
  });

  it("shows the copy of C when dragged back from A, then jumps to the real C with indicator 2", () => {
    const { controller, state, passedOn } = open(["A", "B", "C"]);
    controller.dragStart();
    controller.dragUpdate(-0.6);
    expect([state.userStopped, state.running]).toEqual([true, false]);
    controller.dragEnd();
    expect(controller.currentPage).toBe(0);
    vi.advanceTimersByTime(ANIMATION_MS);
    // Page 0 of five is the copy of C, so onPageChanged() picks pageIndex 5 - 2 = 3 and, for after
    // the jump, indicator 3 - 1 = 2.
    expect([controller.currentPage, state.indicatorIndex, state.pageIndex]).toEqual([3, 2, 3]);
    expect(state.running).toBe(true);
    // The order matters to onScroll(): a "user" before "end" stops the timer, while one after
    // "end" clears userStopped and restarts it.
    expect(passedOn.slice(0, 4)).toEqual(["start", "user", "end", "user"]);
  });

  it("lets a second drag soon after landing on a copy carry on from the real page", () => {
    const { controller, state, shown } = open(["A", "B", "C"]);
    controller.dragStart();
    controller.dragUpdate(-0.6);
    controller.dragEnd();
    vi.advanceTimersByTime(SNAP_MS);
    expect([controller.currentPage, shown()]).toEqual([0, "C"]);
    // Before the jump to the real C is due, the user drags on towards B.
    state.settleJump();
    controller.dragStart();
    controller.dragUpdate(-0.6);
    controller.dragEnd();
    // This passes the moment the first jump was due. settleJump() cleared that timeout; left
    // alive, it would have pulled the view back to page 3.
    vi.advanceTimersByTime(ANIMATION_MS);
    expect([shown(), state.indicatorIndex, state.pageIndex]).toEqual(["B", 1, 2]);
  });

  it("settles back on the same page after a short drag and resumes with a fresh period", () => {
    const { controller, state, shown } = open(["A", "B", "C"]);
    vi.advanceTimersByTime(PERIOD);
    controller.dragStart();
    controller.dragUpdate(0.1);
    controller.dragEnd();
    vi.advanceTimersByTime(SNAP_MS);
    expect([shown(), state.running, state.userStopped]).toEqual(["A", true, false]);
    // The interrupted interval had only 800 ms left, so without the restart B would already appear
    // during this step.
    vi.advanceTimersByTime(TICK - 1);
    expect(shown()).toBe("A");
    vi.advanceTimersByTime(1);
    expect(shown()).toBe("B");
  });

  it("runs no timer and takes no page changes with one child", () => {
    const { controller, state } = open(["A"]);
    expect(state.pages).toEqual(["A"]);
    expect(state.running).toBe(false);
    state.onLifecycle("resumed");
    vi.advanceTimersByTime(TICK * 3);
    // The controller still reports page 1, past the single entry, so this test reads state.pages
    // instead of shown().
    expect([state.running, controller.currentPage, state.indicatorIndex]).toEqual([false, 1, 0]);
  });
});

describe("ScrollPageViewState pauses", () => {
  it("stops in the background and restarts with a fresh period on return", () => {
    const { lifecycle, state, shown } = open(["A", "B", "C"]);
    vi.advanceTimersByTime(TICK - 100);
    lifecycle.setLifecycle("paused");
    vi.advanceTimersByTime(TICK * 2);
    expect([shown(), state.visible]).toEqual(["A", false]);
    lifecycle.setLifecycle("resumed");
    vi.advanceTimersByTime(TICK - 1);
    expect(shown()).toBe("A");
    vi.advanceTimersByTime(1);
    expect(shown()).toBe("B");
  });

  it("stops while partly off screen and restarts once fully visible", () => {
    const { state, shown } = open(["A", "B"]);
    state.onVisibleFraction(0.6);
    vi.advanceTimersByTime(TICK * 2);
    expect(shown()).toBe("A");
    state.onVisibleFraction(1);
    vi.advanceTimersByTime(TICK);
    expect(shown()).toBe("B");
  });

  it("cancels its timers and lifecycle listener on disposal", () => {
    const { lifecycle, state, controller } = open(["A", "B", "C"]);
    vi.advanceTimersByTime(TICK * 3); // on the copy: a jump is pending
    state.dispose();
    vi.advanceTimersByTime(TICK * 3);
    // The pending jump was due 800 ms after the third tick; had it survived disposal, the
    // controller would now be on page 1.
    expect(controller.currentPage).toBe(4);
    expect(lifecycle.observers).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
