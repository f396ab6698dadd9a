import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, openPage, type PageModule, rootStack, topRoute } from "./harness";
import { type GroupToBind, signInWithGroups } from "./signIn";

const stack = fileStack();

const VXA = [
  { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" },
  { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" },
];
const VXC = [{ bleName: "VXC-3001", mac: "A4:C1:38:00:30:01" }];

/**
 * Limits a test id to elements on show, so that a match on a page covered by another one is not
 * picked.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/**
 * The two calls differ in what follows: after dropLink the device can be connected again straight
 * away, while setInRange with false keeps it unreachable until it is set back.
 */
interface Simulator {
  dropLink(address?: string): void;
  setInRange(address: string, inRange: boolean): void;
}

const dropLink = (page: Page, address?: string) =>
  page.evaluate(
    (a) => (globalThis as unknown as { __bleSimulator: Simulator }).__bleSimulator.dropLink(a),
    address,
  );

const outOfRange = (page: Page, address: string) =>
  page.evaluate(
    (a) => (globalThis as unknown as { __bleSimulator: Simulator }).__bleSimulator.setInRange(a, false),
    address,
  );

/** The first group as the server keeps it, read through the app's client in the page. */
const serverGroup = (page: Page) =>
  page.evaluate(async () => {
    // The import is built from a string so that the browser runs it itself. Written plainly, it
    // could be rewritten by the test runner's transform into a helper that does not exist in the
    // page.
    const load = new Function("path", "return import(path)") as (path: string) => Promise<PageModule>;
    const { HttpModel } = await load("/src/api/HttpModel.ts");
    const { storedSession } = await load("/src/api/session.ts");
    const reply = await new HttpModel().getBleDeviceGroupList(storedSession()).first();
    // An account without groups gives an empty record, so callers read undefined fields instead of
    // failing.
    return (reply.bleDeviceGroupList as Record<string, unknown>[])[0] ?? {};
  });

/** Signs in with `groups` bound, opens the device home and taps the first group as a user does. */
async function connectFromHome(page: Page, groups: GroupToBind[], home: string): Promise<void> {
  await signInWithGroups(stack, page, freshPhone(), groups);
  await openPage(page, "AddDeviceForBle");
  await visible(page, "group-row").first().click();
  // The route changes only after the devices have been connected, hence the long limit.
  await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe(home);
}

describe("system back on a control page", () => {
  // Each row holds the test name, the groups to bind, the control page expected to open, what to
  // do on that page, and the way to leave it.
  it.each<[string, GroupToBind[], string, (page: Page) => Promise<void>, "Escape" | "browser back"]>([
    [
      "Escape on the colour page",
      [{ name: "前灯", devices: VXA }],
      "HomeIndexWidgetOne",
      async (page) => {
        // The page can be in sight before its controls are ready, so the tap waits until the dial
        // is enabled.
        await page.locator('[data-testid="dial-auto"]:not([disabled])').waitFor();
        await visible(page, "fixed-color-3").click();
      },
      "Escape",
    ],
    [
      "browser back on the mode list tab",
      [{ name: "前灯", devices: VXA }],
      "HomeIndexWidgetOne",
      async (page) => {
        await page.getByRole("tab", { name: "MODEL" }).click();
        // This tap makes the row report its one block, so the server already holds a block list of
        // length 1 when the page is left.
        await visible(page, "mode-row").nth(2).click();
      },
      "browser back",
    ],
    [
      "Escape on the dynamic image page",
      [{ name: "后窗", devices: VXC }],
      "HomeIndexWidgetImage",
      async (page) => {
        // No picture is chosen here, so the image id reported on leaving is that of the initial
        // selection.
        await visible(page, "image-carousel").waitFor();
      },
      "Escape",
    ],
  ])(
    "%s reports to the server as its back arrow does, then closes",
    async (_name, groups, home, use, back) => {
      const page = await stack.newPage();
      await connectFromHome(page, groups, home);
      await use(page);
      // What the server holds before leaving: nothing, or one block a mode row reported.
      const reported = async () => {
        const group = await serverGroup(page);
        // Turning both cases into text lets one comparison serve an id and a length. A field the
        // server does not hold yet reads as "undefined".
        return String(
          home === "HomeIndexWidgetImage"
            ? group.imageId
            : (group.blockList as unknown[] | undefined)?.length,
        );
      };
      const expected = home === "HomeIndexWidgetImage" ? "1034" : "3";
      // Without this check the test could pass on a value that was there before the page was left.
      expect(await reported()).not.toBe(expected);
      if (back === "Escape") await page.keyboard.press("Escape");
      else await page.goBack();
      await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
      // Every block of the product, or the selected image (the last of the product's, at the start).
      await expect.poll(reported, { timeout: 5000 }).toBe(expected);
    },
    60_000,
  );
});

describe("leaving a connection", () => {
  it("after a link loss and a reconnection, deleting the group leaves only the device home", async () => {
    const page = await stack.newPage();
    await connectFromHome(
      page,
      [
        { name: "前灯", devices: VXA },
        { name: "尾灯", devices: [{ bleName: "VXA-1003", mac: "A4:C1:38:00:10:03" }] },
      ],
      "HomeIndexWidgetOne",
    );
    const below = (await rootStack(page)).slice(0, -1);

    // The group's links drop: back on the device home the control home came from, not a new one over it.
    await dropLink(page);
    await page.getByText("蓝牙已断开").waitFor();
    await expect.poll(() => rootStack(page)).toEqual(below);

    // Connect again and delete the group from its settings.
    const row = visible(page, "group-row").filter({ hasText: "前灯" });
    await row.click();
    await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe("HomeIndexWidgetOne");
    await visible(page, "menu").first().click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await expect.poll(() => topRoute(page)).toBe("DeviceSettingPage");
    await page.getByRole("button", { name: "删除设备" }).click();
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("删除设备组成功").waitFor();

    await expect.poll(() => rootStack(page), { timeout: 10_000 }).toEqual(below);
    await expect.poll(() => visible(page, "group-row").allTextContents()).toEqual(["尾灯"]);
    // The home works: the remaining group connects.
    await visible(page, "group-row").first().click();
    await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe("HomeIndexWidgetOne");
  }, 90_000);
});

describe("a device that does not answer", () => {
  it("is named when the control home opens with the others, and shown as not connected there", async () => {
    const page = await stack.newPage();
    await signInWithGroups(stack, page, freshPhone(), [{ name: "四灯", devices: VXA }]);
    await openPage(page, "AddDeviceForBle");
    // Has to come before the tap, so that the device is already missing when the connection
    // starts. The other one answers, which gives the count of 1/2.
    await outOfRange(page, "A4:C1:38:00:10:02");
    await visible(page, "group-row").first().click();
    // The overlay says what is happening while the limit runs out for the missing device.
    await expect.poll(() => page.getByRole("status").allTextContents()).toContain("设备验证中 1/2");
    // One answer out of two is enough for the control home to open.
    await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe("HomeIndexWidgetOne");
    await page.getByText("以下设备未响应：VXA-1002").waitFor();
    expect(await visible(page, "not-connected").textContent()).toBe("未连接：VXA-1002");
  }, 60_000);
});
