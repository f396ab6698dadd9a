/*
 * Checks that what the control page draws matches what the virtual devices show. Each test
 * connects the same two devices under a fresh phone number, taps a control and waits for the
 * lights to change. Only then does it read the page, so the two sides are compared after the
 * command has arrived.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone } from "./harness";
import { connectColorGroup, expectLights } from "./lights";

const stack = fileStack();

const MACS = ["A4C138001001", "A4C138001002"];
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/** The colour slider's thumb as drawn: its background, and what the slider says to assistive technology. */
const colourSlider = async (page: Page) => ({
  thumb: await visible(page, "color-slider")
    .locator('[data-part="thumb"]')
    .evaluate((e) => getComputedStyle(e).backgroundColor),
  says: await visible(page, "color-slider").getAttribute("aria-valuetext"),
});

describe("the screen and the lights agree", () => {
  it("white lights put no thumb on the hue track; a hue does, and the slider names what the lights show", async () => {
    // The expected slider texts are English, so the locale is set here; the other test compares no
    // wording.
    const page = await stack.newPage({ locale: "en-US" });
    await connectColorGroup(stack, page, MACS, freshPhone());
    // Nothing chosen yet: the lights are white, which the hue track does not hold.
    await expectLights(page, "01", MACS, { color: "ffffff" });
    // This is the computed form of a transparent background: the thumb element exists but is not
    // seen.
    expect(await colourSlider(page)).toEqual({ thumb: "rgba(0, 0, 0, 0)", says: "Colour white" });

    await visible(page, "fixed-color-1").click();
    await expectLights(page, "01", MACS, { color: "ff0000" });
    await expect.poll(() => colourSlider(page)).toEqual({ thumb: "rgb(211, 211, 211)", says: "Colour red" });

    // Going back to white shows that a thumb already drawn is taken away again.
    await visible(page, "fixed-color-0").click();
    await expectLights(page, "01", MACS, { color: "ffffff" });
    await expect.poll(() => colourSlider(page)).toEqual({ thumb: "rgba(0, 0, 0, 0)", says: "Colour white" });
  }, 60_000);

  it("after AUTO the mode list draws no mode as the one running", async () => {
    const page = await stack.newPage();
    await connectColorGroup(stack, page, MACS, freshPhone());
    await page.getByRole("tab").nth(1).click();
    await visible(page, "mode-row").nth(1).click();
    const chosen = page.locator('[data-testid="mode-row"][aria-pressed="true"]:visible');
    // Seeing one pressed row first proves that the locator finds a running mode, which gives the
    // count of 0 below its meaning.
    await expect.poll(() => chosen.count()).toBe(1);

    await page.getByRole("tab").nth(0).click();
    await page.locator('[data-testid="dial-auto"]:visible:not([disabled])').click();
    await expectLights(page, "01", MACS, { mode: "auto" });
    await page.getByRole("tab").nth(1).click();
    // count() does not wait, so without a drawn row it would answer 0 for a list still to come.
    await visible(page, "mode-row").first().waitFor();
    expect(await chosen.count()).toBe(0);
  }, 60_000);
});
