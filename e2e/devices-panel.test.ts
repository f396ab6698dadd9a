/*
 * Checks the panel of virtual devices in two layouts: beside the phone frame in a 1280 px wide
 * window, where its button must change the simulator's own state, and hidden on the phone-sized
 * page.
 */
import { describe, expect, it } from "vitest";
import { fileStack } from "./harness";

const stack = fileStack();

interface Hook {
  __bleSimulator: { device(address: string): { inRange: boolean } | undefined };
}

describe("virtual devices panel", () => {
  it("stands beside the phone frame on a desktop browser and acts on the virtual devices", async () => {
    const context = await stack.browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(stack.appUrl);
      const panel = page.getByRole("region", { name: "Virtual devices" });
      await panel.waitFor({ state: "visible" });
      const frame = await page.locator(".phone-frame").boundingBox();
      const box = await panel.boundingBox();
      // A missing bounding box makes the expression null, which fails `toBe(true)` just as an
      // overlap does.
      expect(frame && box && box.x >= frame.x + frame.width).toBe(true);
      expect(await panel.getByRole("listitem").count()).toBeGreaterThanOrEqual(9);

      const card = panel.getByRole("listitem", { name: "VXB-2001" });
      await card.getByRole("button", { name: "Out of range" }).click();
      await card.getByText("out of range").waitFor();
      // Read from the simulator, so the button is shown to reach the device and not just the
      // card's text.
      expect(
        await page.evaluate(
          () => (globalThis as unknown as Hook).__bleSimulator.device("A4:C1:38:00:20:01")?.inRange,
        ),
      ).toBe(false);
    } finally {
      // This context was made directly on the browser, so the stack's `stop` does not have it in
      // its list to close.
      await context.close();
    }
  });

  it("is hidden on a phone-sized screen", async () => {
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    await page.waitForFunction(() => "__bleSimulator" in globalThis);
    // Role lookups skip hidden elements unless told otherwise; without `includeHidden` the wait
    // for "attached" would time out.
    const panel = page.getByRole("region", { name: "Virtual devices", includeHidden: true });
    await panel.waitFor({ state: "attached" });
    expect(await panel.isVisible()).toBe(false);
  });
});
