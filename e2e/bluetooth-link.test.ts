/*
 * Plays out three ways a connected two-device group can lose its Bluetooth link and checks what
 * the user sees. The tests steer a simulator that the page exposes as a global, then read the link
 * state, the top route and the notice text. One stack serves the whole run, while each test opens
 * its own page and uses its own phone number.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack, topRoute } from "./harness";
import { connectColorGroup, expectLights } from "./lights";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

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

  it("a device out of range for a minute: once the bridge gives up (event 15) the app lands on the device home", async () => {
    const page = await stack.newPage();
    await connectColorGroup(stack, page, MACS, "13600000062");
    await setInRange(page, false);
    // About ten seconds of attempts to restore the link, then the loss is reported.
    await page.waitForTimeout(5000);
    // Five seconds in, the attempts are still running, so the control page has to be on top still.
    expect(await topRoute(page)).toBe("HomeIndexWidgetOne");
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe("AddDeviceForBle");
    await expect.poll(() => page.getByText("蓝牙已断开").count()).toBe(1);
  });

  it("Bluetooth switched off during a connection ends the group's links at once", async () => {
    const page = await stack.newPage();
    await connectColorGroup(stack, page, MACS, "13600000063");
    await page.evaluate(() => (globalThis as unknown as Hook).__bleSimulator.setBluetoothEnabled(false));
    await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
    await expect.poll(() => page.getByText("蓝牙已断开").count()).toBe(1);
    expect(await linkOf(page)).toBe("disconnected");
  });
});
