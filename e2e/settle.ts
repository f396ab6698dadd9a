import type { Page } from "playwright-core";

/** Requests each page has under way (server replies, pictures), counted as Chromium reports them. */
const underWay = new WeakMap<Page, number>();

export function countRequests(page: Page): void {
  underWay.set(page, 0);
  const add = (n: number) => () => underWay.set(page, (underWay.get(page) ?? 0) + n);
  page.on("request", add(1));
  page.on("requestfinished", add(-1));
  page.on("requestfailed", add(-1));
}

/**
 * Waits until the screen stands still: no request under way, no transition or fade running (endless
 * animations aside), every picture loaded, twice in a row a couple of frames apart. A screen that never
 * settles within 10 s fails the journey.
 */
export async function settled(page: Page): Promise<void> {
  const until = Date.now() + 10_000;
  for (let quiet = 0; quiet < 2; ) {
    if (Date.now() > until) throw new Error("the screen did not settle within 10 s");
    const moving = await page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const running = document
        .getAnimations()
        .some(
          (a) => a.playState === "running" && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
        );
      return running || [...document.images].some((image) => !image.complete);
    });
    quiet = !moving && underWay.get(page) === 0 ? quiet + 1 : 0;
  }
}
