import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, topRoute } from "./harness";
import { connectColorGroup, expectLights } from "./lights";

const stack = fileStack();

/**
 * SECOND is the second entry of MACS written with colons, so the two constants have to change
 * together.
 */
const MACS = ["A4C138001001", "A4C138001002"];
const SECOND = "A4:C1:38:00:10:02";

interface Hook {
  __bleSimulator: {
    setInRange(address: string, inRange: boolean): void;
    setBluetoothEnabled(on: boolean): void;
    device(address: string): { link: string } | undefined;
  };
}

const THREE = [...MACS, "A4C138001003"];
const OTHERS = [MACS[0]!, THREE[2]!];

const setInRange = (page: Page, inRange: boolean) =>
  page.evaluate(([address, on]) => (globalThis as unknown as Hook).__bleSimulator.setInRange(address, on), [
    SECOND,
    inRange,
  ] as const);

const linkOf = (page: Page) =>
  page.evaluate((address) => (globalThis as unknown as Hook).__bleSimulator.device(address)?.link, SECOND);

describe("the Bluetooth link of a connected group", () => {
  it("a device out of range for two seconds: the bridge restores it, the app notices nothing and the group keeps working", async () => {
    const page = await stack.newPage();
    await connectColorGroup(stack, page, MACS, "13600000061");
    const left = Date.now();
    await setInRange(page, false);
    await expect.poll(() => linkOf(page)).toBe("disconnected");
    // Time already spent polling counts towards the two seconds: if the loss showed after 300 ms,
    // 1700 ms remain. The lower bound of 0 covers a poll that took longer.
    await page.waitForTimeout(Math.max(0, 2000 - (Date.now() - left)));
    await setInRange(page, true);
    await expect.poll(() => linkOf(page), { timeout: 8000 }).toBe("connected");

    // Checking the lights on both devices proves that commands get through again, which the link
    // state alone would not.
    await page.getByTestId("fixed-color-3").click();
    await expectLights(page, "01", MACS, { color: "00ff00" });
    expect(await topRoute(page)).toBe("HomeIndexWidgetOne");
    expect(await page.getByText("蓝牙已断开").count()).toBe(0);
  });

  it("one of three devices out of range: named once the bridge gives up on it, the other two obey, and it rejoins up to date when back", async () => {
    const page = await stack.newPage();
    await connectColorGroup(stack, page, THREE, "13600000062");
    const notice = page.locator('[data-testid="not-connected"]:visible');
    await setInRange(page, false);
    await page.getByTestId("fixed-color-5").click();
    await expectLights(page, "01", OTHERS, { color: "0000ff" });
    // About ten seconds of attempts to restore the link, then the loss is reported (event 15) and named.
    await page.getByText("设备已断开连接：VXA-1002").waitFor({ timeout: 20_000 });
    await expect.poll(() => notice.textContent()).toBe("未连接：VXA-1002");
    expect(await topRoute(page)).toBe("HomeIndexWidgetOne");
    expect(await page.getByText("蓝牙已断开").count()).toBe(0);
    await page.getByTestId("fixed-color-3").click();
    await expectLights(page, "01", OTHERS, { color: "00ff00" });

    await setInRange(page, true);
    await page.getByText("设备已重新连接：VXA-1002").waitFor({ timeout: 20_000 });
    await expectLights(page, "01", THREE, { color: "00ff00" });
    await expect.poll(() => notice.count()).toBe(0);
    // It is in the group again: the next change reaches all three.
    await page.getByTestId("fixed-color-1").click();
    await expectLights(page, "01", THREE, { color: "ff0000" });
  }, 60_000);

  it("Bluetooth switched off during a connection ends the group's links at once", async () => {
    const page = await stack.newPage();
    await connectColorGroup(stack, page, MACS, "13600000063");
    await page.evaluate(() => (globalThis as unknown as Hook).__bleSimulator.setBluetoothEnabled(false));
    await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
    await expect.poll(() => page.getByText("蓝牙已断开").count()).toBe(1);
    expect(await linkOf(page)).toBe("disconnected");
  });
});
