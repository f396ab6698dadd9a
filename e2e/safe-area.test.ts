import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, openApp, openPage, topRoute } from "./harness";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

/** An iPhone's notch with the status bar, and its home indicator, in CSS pixels of a 390 × 844 screen. */
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
const SCREEN = { width: 390, height: 844 };

/**
 * A phone-sized page whose screen has those insets. Chromium reports them to the page's CSS through
 * `env(safe-area-inset-*)` when told so over the DevTools protocol (Emulation.setSafeAreaInsetsOverride),
 * which is what a phone's web view does for its notch and home indicator: the app's own styles are
 * measured, nothing of them is replaced.
 */
async function phoneWithInsets(): Promise<Page> {
  const page = await stack.newPage();
  const devtools = await page.context().newCDPSession(page);
  await devtools.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
  return page;
}

/**
 * Every control and text of the top page that is drawn inside an inset, with where. What is drawn is the
 * element's box cut by each ancestor that clips its content (the routes and pages do).
 */
async function underTheInsets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ insets, screen }) => {
      const routes = document.querySelectorAll(".navigator > .route:not([hidden])");
      const top = routes[routes.length - 1];
      if (!top) return ["no page on screen"];
      const out: string[] = [];
      const candidates = top.querySelectorAll<HTMLElement>(
        "button, input, a, [role='button'], [data-testid], h1, h2, p, span, img",
      );
      const drawn = (el: HTMLElement) => {
        const box = el.getBoundingClientRect();
        let [t, b] = [Math.max(box.top, 0), Math.min(box.bottom, screen.height)];
        for (let up = el.parentElement; up; up = up.parentElement) {
          if (getComputedStyle(up).overflowY === "visible") continue;
          const clip = up.getBoundingClientRect();
          [t, b] = [Math.max(t, clip.top), Math.min(b, clip.bottom)];
        }
        return { top: t, bottom: b, width: box.width };
      };
      for (const el of candidates) {
        const r = drawn(el);
        if (r.width === 0 || r.bottom <= r.top || getComputedStyle(el).visibility === "hidden") continue;
        if (r.top < insets.top - 0.5 || r.bottom > screen.height - insets.bottom + 0.5) {
          const name =
            el.dataset.testid ?? el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 20);
          out.push(`${el.tagName.toLowerCase()} "${name}" at ${Math.round(r.top)}–${Math.round(r.bottom)}`);
        }
      }
      return out;
    },
    { insets: INSETS, screen: SCREEN },
  );
}

/** Top of the highest and bottom of the lowest visible control of the top page. */
async function controlsSpan(page: Page): Promise<{ top: number; bottom: number }> {
  return page.evaluate(() => {
    const routes = document.querySelectorAll(".navigator > .route:not([hidden])");
    const rects = [...(routes[routes.length - 1]?.querySelectorAll("button, input, [role='button']") ?? [])]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0);
    return { top: Math.min(...rects.map((r) => r.top)), bottom: Math.max(...rects.map((r) => r.bottom)) };
  });
}

describe("a phone with a notch and a home indicator", () => {
  it("keeps the sign-in page's title bar and buttons clear of both", async () => {
    const page = await phoneWithInsets();
    await openApp(page, stack.appUrl);
    expect(await underTheInsets(page)).toEqual([]);
    await page.screenshot({ path: "test-results/safe-area-login.png" });
  });

  it("keeps the device home's title bar and bottom button clear of both", async () => {
    const page = await phoneWithInsets();
    await signInWithGroups(stack, page, freshPhone(), [
      { name: "车灯", devices: [{ bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" }] },
    ]);
    await openPage(page, "HomeDevicePage");
    await expect.poll(() => topRoute(page)).toBe("HomeDevicePage");
    await page.getByTestId("group-row").first().waitFor();
    await page.screenshot({ path: "test-results/safe-area-home.png" });
    expect(await underTheInsets(page)).toEqual([]);
  });

  it("without insets, the same page reaches the screen's edges", async () => {
    const plain = await stack.newPage();
    await openApp(plain, stack.appUrl);
    const inset = await phoneWithInsets();
    await openApp(inset, stack.appUrl);
    const [free, padded] = [await controlsSpan(plain), await controlsSpan(inset)];
    // The padded screen is shorter by both insets, so its controls sit lower at the top and higher at
    // the bottom than on the plain screen.
    expect(padded.top).toBeGreaterThan(free.top);
    expect(padded.bottom).toBeLessThan(free.bottom);
  });
});
