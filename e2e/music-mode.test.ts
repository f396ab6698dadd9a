/*
 * Runs music mode on a scripted microphone and reads the result from the virtual devices. The
 * first test sets a known colour, enters the mode, times the colour steps against the clicks and
 * leaves again. The second makes the microphone refuse and checks the messages and the untouched
 * lights. Colour changes are timed inside the page, so the trip between test and browser does not
 * blur them.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakeMicrophoneScript } from "./fakeMicrophone";
import { fileStack, topRoute } from "./harness";
import { connectColorGroup, expectLights, lights } from "./lights";

const stack = fileStack();

const MACS = ["A4C138001001", "A4C138001002"];
/**
 * Sets both the fake sound's period and the gap expected between colours, so the two stay equal.
 */
const CLICK_MS = 500;

/** The times (page clock, ms) at which the first device's block 01 changed colour, for `ms`. */
const colourChanges = (page: Page, ms: number) =>
  page.evaluate(
    ({ ms, mac }) =>
      new Promise<{ at: number; color: string }[]>((resolve) => {
        const simulator = (
          globalThis as unknown as {
            __bleSimulator: { devices: { address: string; blocks: Record<string, { color: string }> }[] };
          }
        ).__bleSimulator;
        // The simulator answers a fresh picture of its devices on each read.
        const colorNow = () =>
          simulator.devices.find((d) => d.address.replaceAll(":", "") === mac)!.blocks["01"]!.color;
        const seen: { at: number; color: string }[] = [];
        const start = performance.now();
        const look = () => {
          const color = colorNow();
          // The first look finds `seen` empty and records the colour already showing, so entry 0
          // marks the start of watching and not a change.
          if (seen.at(-1)?.color !== color) seen.push({ at: performance.now(), color });
          if (performance.now() - start < ms) setTimeout(look, 5);
          else resolve(seen);
        };
        look();
      }),
    { ms, mac: MACS[0]! },
  );

describe("music mode", () => {
  it("brightness follows the sound, colours step with the clicks, and leaving puts the lights back", async () => {
    const page = await stack.newPage({ initScript: fakeMicrophoneScript(CLICK_MS) });
    await connectColorGroup(stack, page, MACS, "13600000071");
    await page.getByTestId("fixed-color-1").click();
    // The state that leaving music mode has to bring back at the end of this test.
    await expectLights(page, "01", MACS, { color: "ff0000", brightness: 255 });

    await page.getByTestId("music-mode").click();
    await expect.poll(() => topRoute(page)).toBe("MusicModePage");
    // Nothing taps the toggle: the mode is expected to be running as soon as its page opens.
    await expect.poll(() => page.getByTestId("music-toggle").getAttribute("aria-pressed")).toBe("true");
    // Between the clicks the lights dim; on a click they brighten.
    await expect
      .poll(async () => (await lights(page, "01", MACS)).every((l) => l!.brightness < 200))
      .toBe(true);

    await page.getByTestId("music-style-beat").click();
    const changes = await colourChanges(page, 4 * CLICK_MS);
    const gaps = changes.slice(1).map((c, i) => c.at - changes[i]!.at);
    // One colour a click: each step about a click's period after the one before.
    expect(changes.length).toBeGreaterThanOrEqual(3);
    // The first gap runs from the start of watching to the next click and can have any length.
    // Changes at 0, 300, 800 and 1300 ms give gaps of 300, 500 and 500; the 300 is dropped, and
    // the rest must lie between 350 and 650. Three entries are the fewest that leave a gap to
    // check.
    for (const gap of gaps.slice(1)) expect(Math.abs(gap - CLICK_MS)).toBeLessThan(150);

    await page.locator(`[data-route="MusicModePage"]`).getByTestId("back").click();
    await expect.poll(() => topRoute(page)).toBe("HomeIndexWidgetOne");
    await expectLights(page, "01", MACS, { color: "ff0000", brightness: 255 });
  });

  it("a refused microphone is said, and the page tells where to allow it", async () => {
    // NotAllowedError is the name browsers give the failure when microphone permission is denied.
    const page = await stack.newPage({
      initScript: `navigator.mediaDevices.getUserMedia = async () => { throw new DOMException("no", "NotAllowedError"); };`,
    });
    await connectColorGroup(stack, page, MACS, "13600000072");
    await page.getByTestId("music-mode").click();
    await expect.poll(() => page.getByRole("status").first().textContent()).toContain("麦克风权限被拒绝");
    await page.getByTestId("music-settings").click();
    await page.getByText("请在浏览器的网站设置中允许使用麦克风").waitFor();
    expect((await lights(page, "01", MACS)).map((l) => l!.brightness)).toEqual([255, 255]);
  });
});
