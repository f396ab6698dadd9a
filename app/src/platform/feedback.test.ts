/*
 * Checks what the user sees and presses on the web: toast messages drawn into a page layer, and
 * back actions raised from browser events. The toast part runs on fake timers, so expiry is tested
 * to the millisecond; the back key part sends synthetic events to the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { container } from "../core/container";
import { BackKeySourceKey } from "./backKey";
import { DomToastHost, TOAST_SHORT_MS } from "./toast";

describe("DomToastHost", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows one message at a time near the bottom and takes it away after the short duration", () => {
    const layer = document.createElement("div");
    document.body.append(layer);
    const host = new DomToastHost(() => layer);
    host.show("蓝牙已断开");
    vi.advanceTimersByTime(TOAST_SHORT_MS - 500);
    host.show("second");
    expect([...layer.querySelectorAll('[data-testid="toast"]')].map((e) => e.textContent)).toEqual([
      "second",
    ]);
    // The first message would have expired 500 ms after the second was shown. Still seeing
    // "second" just before its own full duration shows that the older timer did not remove it.
    vi.advanceTimersByTime(TOAST_SHORT_MS - 1);
    expect(layer.textContent).toBe("second");
    vi.advanceTimersByTime(1);
    expect(layer.childElementCount).toBe(0);
    layer.remove();
  });
});

describe("web back key", () => {
  it("turns Escape and the browser's back into back actions until stopped", () => {
    const backs: string[] = [];
    const stop = container()
      .get(BackKeySourceKey)
      .listen(() => backs.push("back"));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    // Enter must add nothing, so the two entries expected below come from Escape and popstate
    // alone.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(backs).toEqual(["back", "back"]);
    stop();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(backs).toHaveLength(2);
  });
});
