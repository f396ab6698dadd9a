/*
 * Drops simulated Bluetooth links while pages lie on top of one another and checks which page
 * reacts. Both journeys sign in with a ready group, cut links through the page's `__bleSimulator`
 * hook, then follow the top route and the count of "蓝牙已断开" messages until the app is back at
 * AddDeviceForBle. They share one stack, so each has a phone number of its own, and `newPage`
 * deletes the groups holding the virtual devices before the next journey takes them.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, openPage, topRoute } from "./harness";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

const A1 = { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" };
const A2 = { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" };

/**
 * Covered routes stay in the document with `hidden` set, so a bare test id could match a page
 * underneath; `:visible` keeps to what is on screen.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
/**
 * Without an address the drop hits both devices of the group, as the rows expected after the
 * second call show.
 */
const dropLink = (page: Page, address?: string) =>
  page.evaluate(
    (a) =>
      (
        globalThis as unknown as { __bleSimulator: { dropLink(address?: string): void } }
      ).__bleSimulator.dropLink(a),
    address,
  );

describe("devices that drop while the firmware page is open", () => {
  it("one is shown as not connected until it is back; all of them take the user back to the device home once the page closes", async () => {
    const page = await stack.newPage();
    await signInWithGroups(stack, page, "13600000071", [{ name: "双灯", devices: [A1, A2] }]);
    await openPage(page, "AddDeviceForBle");
    await visible(page, "group-row").first().click();
    await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe("HomeIndexWidgetOne");
    await visible(page, "menu").first().click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await page.getByText("固件升级").click();
    await expect.poll(() => topRoute(page)).toBe("VersionUpdatePage");
    const rows = page.getByTestId("device-progress");
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([`${A1.bleName} V1.0.0 0%`, `${A2.bleName} V1.0.0 0%`]);

    await dropLink(page, A2.mac);
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([`${A1.bleName} V1.0.0 0%`, `${A2.bleName} V1.0.0 未连接`]);
    // The firmware page goes on with the devices still there, and the dropped one is taken back.
    expect(await topRoute(page)).toBe("VersionUpdatePage");
    expect(await page.getByText("蓝牙已断开").count()).toBe(0);
    // Nothing is tapped here: the row has to return to 0% by itself, and the reconnect gets 20 s
    // instead of the poll's default.
    await expect
      .poll(() => rows.allTextContents(), { timeout: 20_000 })
      .toEqual([`${A1.bleName} V1.0.0 0%`, `${A2.bleName} V1.0.0 0%`]);

    await dropLink(page);
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([`${A1.bleName} V1.0.0 未连接`, `${A2.bleName} V1.0.0 未连接`]);
    expect(await topRoute(page)).toBe("VersionUpdatePage");
    await visible(page, "back").first().click();
    await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
    // Two links were lost but one message is expected, and it comes after the firmware page has
    // closed; the count was still 0 while that page was open.
    await expect.poll(() => page.getByText("蓝牙已断开").count()).toBe(1);
  });
});

describe("a lost link on the image home's mode list tab", () => {
  it("is handled by the tab alone, not again by the image home that closes with it", async () => {
    const page = await stack.newPage();
    const devices = [
      { bleName: "VXC-3001", mac: "A4C138003001" },
      { bleName: "VXC-3002", mac: "A4C138003002" },
    ];
    const { group, product } = await signInWithGroups(
      stack,
      page,
      "13600000072",
      [{ name: "Car", devices }],
      {
        connect: true,
      },
    );
    // With an image chosen, the image home has something to report on a lost link of its own.
    const [image] = product.imageList as { imgId: number }[];
    await openPage(page, "HomeIndexWidgetImage", {
      product,
      groupDevice: { ...group, imageId: image?.imgId },
    });
    await page.getByRole("tab", { name: "MODEL" }).click();
    await page.locator('[data-testid="mode-row"]:visible').first().waitFor();
    // Collected from here on, once the mode rows are shown, so that requests sent while the pages
    // were opening do not count as reports of the lost link.
    const reports: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/app/v1/updateBleDeviceGroup")) reports.push(request.postData() ?? "");
    });

    await dropLink(page);
    await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
    await expect.poll(() => page.getByText("蓝牙已断开").count()).toBe(1);
    // Only the tab on top heard it, and the image mode list reports nothing; the image home closed with
    // it and was not told on its way out.
    await page.waitForTimeout(500);
    // An absence cannot be polled for, since an empty list would pass at once; the pause before
    // this gives a late request time to arrive.
    expect(reports).toEqual([]);
  });
});
