import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, topRoute } from "./harness";
import { connectColorGroup, expectLights, type Light, serverGroups, tapSlider } from "./lights";

const stack = fileStack();

const MACS = ["A4C138001001", "A4C138001002"];

/** Every device's block `partition` shows `expected`. */
const expectGroupLights = (page: Page, partition: string, expected: Partial<Light>) =>
  expectLights(page, partition, MACS, expected);

/** The first group's blocks as the server keeps them. */
const serverBlocks = async (page: Page) => (await serverGroups(page))[0]?.blockList ?? [];

describe("colour page on a connected group", () => {
  it("drives every device: colour, brightness, speed, modes, blocks; the back arrow reports to the server", async () => {
    const page = await stack.newPage();
    await connectColorGroup(stack, page, MACS, "13600000001");
    expect(await topRoute(page)).toBe("HomeIndexWidgetOne");
    await expectGroupLights(page, "01", { mode: "01" });

    await page.getByTestId("fixed-color-3").click();
    await expectGroupLights(page, "01", { color: "00ff00" });

    const brightness = await tapSlider(page, "brightness-slider", 0.5);
    expect(brightness).toBeGreaterThan(100);
    await expectGroupLights(page, "01", { brightness: Math.trunc(brightness) });
    const speed = await tapSlider(page, "speed-slider", 0.2);
    await expectGroupLights(page, "01", { speed: Math.trunc(speed) });

    await page.getByTestId("dial-next").click();
    await expectGroupLights(page, "01", { mode: "02", color: "00ff00" });
    await page.getByTestId("dial-prev").click();
    await page.getByTestId("dial-prev").click();
    await expectGroupLights(page, "01", { mode: "0c" });
    await expect.poll(() => page.getByTestId("dial-mode-text").textContent()).toBe("012");

    // The second block: four modes; a drag of the knob to 0.3 of a turn picks mode 2 on release.
    await page.getByTestId("dial-mode").click();
    await expect.poll(() => page.getByTestId("dial-mode").textContent()).toBe("SHIFT2");
    await expectGroupLights(page, "02", { mode: "01" });
    // The knob turns to the new block's mode in a short transition: its box is read once it stands still.
    await page
      .getByTestId("dial")
      .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    const dial = (await page.getByTestId("dial").boundingBox())!;
    const knob = (await page.getByTestId("dial-knob").boundingBox())!;
    const cx = dial.x + dial.width / 2;
    const cy = dial.y + dial.height / 2;
    const r = dial.width / 2 - 3;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    for (const p of [0.1, 0.2, 0.3]) {
      await page.mouse.move(cx + r * Math.sin(2 * Math.PI * p), cy - r * Math.cos(2 * Math.PI * p), {
        steps: 3,
      });
    }
    await page.mouse.up();
    await expectGroupLights(page, "02", { mode: "02" });
    await expectGroupLights(page, "01", { mode: "0c", color: "00ff00" });

    await page.getByTestId("back").click();
    await expect.poll(() => topRoute(page)).not.toBe("HomeIndexWidgetOne");
    await expect
      .poll(() => serverBlocks(page), { timeout: 5000 })
      .toEqual([
        {
          blockCode: "0000001011",
          modeId: 12,
          modeType: "0x02",
          light: Math.trunc(brightness).toString(16),
          speed: Math.trunc(speed).toString(16),
          colorR: "0",
          colorG: "ff",
          colorB: "0",
        },
        {
          blockCode: "0000001012",
          modeId: 2,
          modeType: "0x02",
          light: "ff",
          speed: "80",
          colorR: "ff",
          colorG: "ff",
          colorB: "ff",
        },
        {
          blockCode: "0000001013",
          modeId: 1,
          modeType: "0x01",
          light: "ff",
          speed: "80",
          colorR: "ff",
          colorG: "ff",
          colorB: "ff",
        },
      ]);
  });

  it("the links of every device dropped land on the device home with 蓝牙已断开", async () => {
    const page = await stack.newPage();
    await connectColorGroup(stack, page, MACS, "13600000002");
    await page.evaluate(() =>
      (
        globalThis as unknown as { __bleSimulator: { dropLink(address?: string): void } }
      ).__bleSimulator.dropLink(),
    );
    await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
    await expect.poll(() => page.getByText("蓝牙已断开").count()).toBe(1);
    await expect.poll(() => serverBlocks(page), { timeout: 5000 }).toHaveLength(3);
  });
});
