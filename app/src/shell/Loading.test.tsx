/*
 * Checks the loading overlay through the page-facing Loading object, with a real navigator drawn
 * on screen. Each test builds a world, renders its navigator, then shows and hides the overlay and
 * compares the drawn dialog, the stack of route names and the showing flag. Closing steps mostly
 * run in an async act, so that promise callbacks waiting on the closed route finish before the
 * checks.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installWorld } from "../../test/world";
import { Loading } from "./Loading";
import { NavigatorView } from "./Navigator";

describe("Loading", () => {
  async function shown() {
    const world = await installWorld();
    render(<NavigatorView navigator={world.navigator} />);
    return world;
  }

  // Both shows happen in one act, so the second one arrives before anything is redrawn and has to
  // be stopped by the overlay's own state.
  it("never stacks: two shows and one hide leave no overlay", async () => {
    const world = await shown();
    act(() => {
      Loading.showLoading(world.navigator.context);
      Loading.showLoading(world.navigator.context);
    });
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    await act(async () => Loading.hideLoading(world.navigator.context));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(Loading.isShowing).toBe(false);
    expect(world.navigator.stack).toEqual(["test"]);
  });

  // The extra page makes the stack two deep, so a hide that popped blindly would visibly remove
  // "page"; with a single route, pop does nothing and the mistake would go unnoticed.
  it("refuses the back action while shown, and hide without an overlay pops nothing", async () => {
    const world = await shown();
    act(() => void world.navigator.push({ kind: "page", name: "page", render: () => null }));
    Loading.hideLoading(world.navigator.context);
    expect(world.navigator.stack).toEqual(["test", "page"]);
    act(() => Loading.showLoading(world.navigator.context));
    act(() => world.navigator.back());
    expect(world.navigator.stack).toEqual(["test", "page", "loading"]);
  });

  // A direct pop bypasses hideLoading, so the overlay learns of it only from the completed push.
  // Showing again afterwards proves that no stale flag blocks the next overlay.
  it("clears its flag when its route is closed some other way", async () => {
    const world = await shown();
    act(() => Loading.showLoading(world.navigator.context));
    await act(async () => world.navigator.pop());
    expect(Loading.isShowing).toBe(false);
    act(() => Loading.showLoading(world.navigator.context));
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
  });

  // The second hide runs before any promise callback of the first, and must not take "page" with
  // it. In the second half "question" lies above the overlay, so the route has to leave from the
  // middle of the stack.
  it("closes only its own route: twice in one turn, or with another route above it", async () => {
    const world = await shown();
    act(() => void world.navigator.push({ kind: "page", name: "page", render: () => null }));
    act(() => Loading.showLoading(world.navigator.context));
    await act(async () => {
      Loading.hideLoading(world.navigator.context);
      Loading.hideLoading(world.navigator.context);
    });
    expect(world.navigator.stack).toEqual(["test", "page"]);

    act(() => Loading.showLoading(world.navigator.context));
    act(() => void world.navigator.push({ kind: "dialog", name: "question", render: () => null }));
    await act(async () => Loading.hideLoading(world.navigator.context));
    expect(world.navigator.stack).toEqual(["test", "page", "question"]);
    expect(Loading.isShowing).toBe(false);
  });

  it("says under the spinner what is happening; showing again changes only the text", async () => {
    const world = await shown();
    act(() => Loading.showLoading(world.navigator.context, "正在获取设备密钥…"));
    expect(screen.getByRole("status").textContent).toBe("正在获取设备密钥…");
    act(() => Loading.showLoading(world.navigator.context, "正在连接设备…"));
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    expect(screen.getByRole("status").textContent).toBe("正在连接设备…");
    await act(async () => Loading.hideLoading(world.navigator.context));
    // Showing without a text after an earlier one must draw no status line at all, so the old text
    // may not linger.
    act(() => Loading.showLoading(world.navigator.context));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
