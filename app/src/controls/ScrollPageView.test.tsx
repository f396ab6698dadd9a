/*
 * Exercises the carousel through rendered markup, with fake time and a hand-driven visibility
 * source in place of the real ones. Shared helpers read the track's shift, the active indicator
 * and the page buttons, so a case acts, advances time, then compares what is drawn. Page indexes
 * count the extended list, where the copy of the last child is 0 and the first real child is 1,
 * while indicator indexes count the children from 0. The last case opens the demonstration page
 * inside a real navigator.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { container } from "../core/container";
import { NavigatorView, StackNavigator } from "../shell/Navigator";
import { ScrollPageView } from "./ScrollPageView";
import { ScrollPageViewDemo } from "./ScrollPageViewDemo";
import { ANIMATION_MS } from "./ScrollPageViewState";
import { AppLifecycleKey, ManualVisibility, VisibilitySourceKey } from "./visibility";

let screenState: ManualVisibility;

// Fake timers go in before any render, so that timers the carousel starts can be moved by hand.
// One object answers for both visibility and lifecycle, and a new one for each case keeps a paused
// state from leaking into the next.
beforeEach(() => {
  vi.useFakeTimers();
  screenState = new ManualVisibility();
  container().provide(VisibilitySourceKey, screenState).provide(AppLifecycleKey, screenState);
});
// Unmounting comes first, while the fake clock is still installed, so timers cleared on unmount
// belong to the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One full step of the carousel made below: its 3000 ms stay plus the move to the next page.
 */
const TICK = 3000 + ANIMATION_MS;
/**
 * Wrapped in act so that state changes made by timer callbacks are rendered before the next
 * expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Gives -1 when no default indicator is active, as with a custom builder, so a missing dot cannot
 * pass for the first one.
 */
const activeIndicator = () =>
  [...document.querySelectorAll('[data-part="indicator"]')].findIndex(
    (d) => d.getAttribute("data-active") === "true",
  );
/** The button on page `i` of the extended list (1 is the real first child). */
const pageButton = (i: number) =>
  document.querySelectorAll('[data-part="page"]')[i]?.querySelector("button") as HTMLButtonElement;
const trackShift = () => (document.querySelector('[data-part="track"]') as HTMLElement).style.transform;

function carousel(onTap = () => {}) {
  render(
    <ScrollPageView data-testid="image-carousel" periodMs={3000}>
      {["A", "B", "C"].map((t) => (
        <button key={t} type="button" onClick={onTap}>
          {t}
        </button>
      ))}
    </ScrollPageView>,
  );
  const view = screen.getByTestId("image-carousel");
  // A width of 300 makes drag distances into known page fractions. If the element measured zero,
  // the view would fall back to 1 px and any drag would be clamped to a whole page.
  view.getBoundingClientRect = () => ({ width: 300, left: 0 }) as DOMRect;
  return view;
}

describe("ScrollPageView", () => {
  it("draws the page list with copies and moves the indicator on each advance", () => {
    carousel();
    expect([...document.querySelectorAll('[data-part="page"]')].map((p) => p.textContent)).toEqual([
      "C",
      "A",
      "B",
      "C",
      "A",
    ]);
    expect(trackShift()).toBe("translateX(-100%)");
    expect(activeIndicator()).toBe(0);
    advance(TICK);
    expect([trackShift(), activeIndicator()]).toEqual(["translateX(-200%)", 1]);
  });

  it("pauses while dragged, goes to the next page on release, and ignores the click of the drag", () => {
    const taps = vi.fn();
    const view = carousel(taps);
    fireEvent.pointerDown(pageButton(1), { pointerId: 1, clientX: 250 });
    // 150 px to the left on a 300 px view is an offset of 0.5, so the position goes from 1 to 1.5
    // and the track to -150%.
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 100 });
    expect(trackShift()).toBe("translateX(-150%)");
    advance(TICK * 2);
    expect(trackShift()).toBe("translateX(-150%)");
    // Half a page is past the snap fraction of 0.2, so the release settles on page 2. The click
    // that follows is swallowed by the view's capture handler.
    fireEvent.pointerUp(view, { pointerId: 1, clientX: 100 });
    fireEvent.click(pageButton(1));
    expect(taps).not.toHaveBeenCalled();
    advance(300);
    expect([trackShift(), activeIndicator()]).toEqual(["translateX(-200%)", 1]);
    // A new press clears the mark left by the drag, and without movement it never becomes a drag,
    // so this click reaches the button.
    fireEvent.pointerDown(pageButton(2), { pointerId: 2, clientX: 100 });
    fireEvent.pointerUp(pageButton(2), { pointerId: 2, clientX: 100 });
    fireEvent.click(pageButton(2));
    expect(taps).toHaveBeenCalledOnce();
  });

  it("stops while not fully visible and in the background", () => {
    carousel();
    // Half visible counts as hidden here: two whole steps pass and the first indicator stays
    // active.
    act(() => screenState.setFraction(0.5));
    advance(TICK * 2);
    expect(activeIndicator()).toBe(0);
    act(() => screenState.setFraction(1));
    act(() => screenState.setLifecycle("paused"));
    advance(TICK * 2);
    expect(activeIndicator()).toBe(0);
    act(() => screenState.setLifecycle("resumed"));
    advance(TICK);
    expect(activeIndicator()).toBe(1);
  });

  it("keeps only the page in sight reachable, pages with the arrow keys and stays while focused", () => {
    const view = carousel();
    const reachable = () =>
      [...document.querySelectorAll('[data-part="page"]')].map((p) => !p.hasAttribute("inert"));
    expect(reachable()).toEqual([false, true, false, false, false]);
    // A key pressed on the page's button: the focus moves to the view before the page leaves sight.
    pageButton(1).focus();
    // Tells the view that focus is inside it, which holds the automatic advance during the two
    // steps below.
    fireEvent.focus(pageButton(1));
    fireEvent.keyDown(pageButton(1), { key: "ArrowRight" });
    expect(document.activeElement).toBe(view);
    advance(TICK * 2);
    expect([reachable(), activeIndicator()]).toEqual([[false, false, true, false, false], 1]);
    // Two presses go from page 2 to 1 and then to 0, the copy of C.
    fireEvent.keyDown(view, { key: "ArrowLeft" });
    fireEvent.keyDown(view, { key: "ArrowLeft" });
    advance(ANIMATION_MS);
    // Back through the copy of C onto the real C.
    expect([reachable(), activeIndicator()]).toEqual([[false, false, false, true, false], 2]);
    // Focus moving outside the view lets the timer run again. From C at index 3 the next page is
    // the copy of A at index 4, so the indicator wraps to 0.
    fireEvent.blur(view, { relatedTarget: document.body });
    advance(TICK + ANIMATION_MS);
    expect(activeIndicator()).toBe(0);
  });

  it("shows one child still, without indicators or timer", () => {
    render(<ScrollPageView>{[<span key="a">only</span>]}</ScrollPageView>);
    advance(50); // the first frame
    expect(document.querySelectorAll('[data-part="indicator"]')).toHaveLength(0);
    // No pending timer at all shows that a single child never schedules an advance.
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.getByText("only")).toBeTruthy();
  });

  it("lays the builder's indicator over the pages, and a column for centre-right", () => {
    render(
      <ScrollPageView indicatorBuilder={(i, n) => <b>{`${i + 1}/${n}`}</b>}>
        {[<i key="a">a</i>, <i key="b">b</i>]}
      </ScrollPageView>,
    );
    expect(screen.getByText("1/2")).toBeTruthy();
    // Removes the first carousel, so the query below finds only the dots of the second.
    cleanup();
    render(
      <ScrollPageView indicatorAlignment="centerRight">
        {[<i key="a">a</i>, <i key="b">b</i>]}
      </ScrollPageView>,
    );
    const dots = [...document.querySelectorAll<HTMLElement>('[data-part="indicator"]')];
    // In a column the long side is the height: 24 px for the active dot and 8 px for the other.
    expect(dots.map((d) => [d.style.width, d.style.height])).toEqual([
      ["8px", "24px"],
      ["8px", "8px"],
    ]);
  });
});

describe("ScrollPageViewDemo", () => {
  it("shows the three carousels and opens the second-level page on a tap", () => {
    const navigator = new StackNavigator({
      initial: { kind: "page", name: "/demo", render: () => <ScrollPageViewDemo /> },
    });
    render(<NavigatorView navigator={navigator} />);
    expect(screen.getByText("Scroll Page View Demo")).toBeTruthy();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Default",
      "Indicator",
      "Indicator Builder",
    ]);
    expect(screen.getByText("1/5")).toBeTruthy();
    // Picture 1 is in all three carousels; the first match in document order is the still one
    // under "Default".
    fireEvent.click(screen.getAllByRole("button", { name: "picture 1" })[0] as HTMLElement);
    expect(navigator.stack).toEqual(["/demo", "二级页面"]);
    expect(screen.getByText("二级页面")).toBeTruthy();
  });
});
