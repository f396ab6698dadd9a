/*
 * Walks through the settings pages in a browser: renaming and deleting the connected group,
 * showing a very long name, deleting several groups from the list, and updating the firmware. The
 * tests share one stack, but each opens its own page and signs in with its own phone number, which
 * keeps the exact group lists they expect apart. Most flows start at the device home and end
 * there, since its rows show whether a change really took effect. The long-name and firmware tests
 * open their page directly and rely on the connected group that `signIn` stores.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, openPage, topRoute } from "./harness";
import { type GroupToBind, signInWithGroups } from "./signIn";

const stack = fileStack();

interface Device {
  bleName: string;
  mac: string;
}

/**
 * Signs in with `groups` bound and the first stored as the connected group (see `signInWithGroups`). With
 * `connect`, its devices are admitted and `product_id` is stored as the control pages store it.
 */
async function signIn(page: Page, phone: string, groups: GroupToBind[], connect = false): Promise<void> {
  // One flag drives both options, so a test gets admitted devices and a stored product id together
  // or neither. Tests that connect through the home page leave it off.
  await signInWithGroups(stack, page, phone, groups, { connect, storeProductId: connect });
}

const A1: Device = { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" };
const A2: Device = { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" };

/**
 * Reads the version from the simulated device itself, not from the page, so it can confirm that a
 * transfer arrived. It is undefined when no device has that name.
 */
const simulatedFirmware = (page: Page) =>
  page.evaluate(
    () =>
      (
        globalThis as unknown as { __bleSimulator: { devices: { name: string; firmware: string }[] } }
      ).__bleSimulator.devices.find((d) => d.name === "VXA-1001")?.firmware,
  );

/**
 * Pages lower in the stack stay in the document while hidden, so the same test id can occur
 * several times; `:visible` leaves those out.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/** The device home, opened over the sign-in page as the channel welcome opens it. */
async function openHome(page: Page): Promise<void> {
  await openPage(page, "AddDeviceForBle");
  await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
}

/**
 * Returns at once with whatever rows are there, even none, so callers poll it.
 */
const homeGroupNames = (page: Page) => visible(page, "group-row").allTextContents();

describe("group settings", () => {
  it("renames the connected group and the device home lists it under the new name", async () => {
    const page = await stack.newPage();
    await signIn(page, "13600000002", [{ name: "前灯", devices: [A1, A2] }]);
    await openHome(page);
    await expect.poll(() => homeGroupNames(page)).toEqual(["前灯"]);

    // Connect the group as a user does, then open the settings from the control page's menu.
    await visible(page, "group-row").first().click();
    await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe("HomeIndexWidgetOne");
    await visible(page, "menu").first().click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await expect.poll(() => topRoute(page)).toBe("DeviceSettingPage");

    await visible(page, "device-name-row").click();
    await page.getByPlaceholder("比如我的设备").fill("尾灯 2");
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("修改成功").waitFor();
    await expect.poll(() => visible(page, "device-name-row").textContent()).toContain("尾灯 2");

    // Goes back one page at a time, from the settings through the control page, checking the top
    // route before each press so that it stops at the home and does not leave it.
    while ((await topRoute(page)) !== "AddDeviceForBle") await visible(page, "back").first().click();
    await expect.poll(() => homeGroupNames(page)).toEqual(["尾灯 2"]);
  });

  it("deletes the connected group from its settings page: the control page closes and the home drops it", async () => {
    const page = await stack.newPage();
    await signIn(page, "13600000003", [
      { name: "前灯", devices: [A1] },
      { name: "后灯", devices: [A2] },
    ]);
    await openHome(page);
    // Both sides are sorted because the order of the two groups does not matter here, only that
    // both are listed.
    await expect.poll(async () => (await homeGroupNames(page)).sort()).toEqual(["前灯", "后灯"].sort());
    await visible(page, "group-row").filter({ hasText: "前灯" }).click();
    await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe("HomeIndexWidgetOne");
    await visible(page, "menu").first().click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await expect.poll(() => topRoute(page)).toBe("DeviceSettingPage");

    await page.getByRole("button", { name: "删除设备" }).click();
    await page.getByText("确认删除设备？").waitFor();
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("删除设备组成功").waitFor();
    // Nothing presses back here: the app itself has to close the settings and the control page
    // after the deletion.
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe("AddDeviceForBle");
    await expect.poll(() => homeGroupNames(page)).toEqual(["后灯"]);
  });
});

describe("a long group name on the settings page at 390 × 844", () => {
  it.each([
    ["Chinese", "zh-CN", "后备箱氛围灯".repeat(7).slice(0, 40)],
    ["English", "en-US", "W".repeat(40)],
  ])(
    "%s: the name is cut with an ellipsis and the row keeps its height and its label",
    async (_, locale, name) => {
      // Guards the test data. The Chinese name is 6 characters repeated 7 times, 42 in all, cut to
      // 40; spreading the string counts whole characters.
      expect([...name]).toHaveLength(40);
      const page = await stack.newPage({ locale });
      await signIn(page, locale === "zh-CN" ? "13600000005" : "13600000006", [{ name, devices: [A1] }]);
      await openPage(page, "DeviceSettingPage");
      await expect.poll(() => topRoute(page)).toBe("DeviceSettingPage");
      const row = visible(page, "device-name-row");
      // textContent holds the full name even when the screen shows it cut, so this also makes sure
      // the name has arrived before anything is measured.
      await expect.poll(() => row.textContent()).toContain(name);

      // Everything is measured in one call, so all boxes come from the same layout. The function
      // runs in the browser and can only return plain data, hence toJSON on the boxes.
      const measured = await row.evaluate((button) => {
        // Relies on the order of the spans in the row: the label first, the name second.
        const [label, value] = [...button.querySelectorAll("span")];
        const box = (e: Element) => e.getBoundingClientRect();
        // Picks the page's other rows for comparison, leaving out this one, buttons without text
        // and buttons that take no space.
        const rows = [...button.closest("[data-route]")!.querySelectorAll("button")].filter(
          (b) => b !== button && b.textContent !== "" && box(b).height > 0,
        );
        return {
          row: box(button).toJSON() as DOMRect,
          otherRowHeight: box(rows[0]!).height,
          label: { ...(box(label!).toJSON() as DOMRect), cut: label!.scrollWidth > label!.clientWidth },
          value: { ...(box(value!).toJSON() as DOMRect), cut: value!.scrollWidth > value!.clientWidth },
          ellipsis: getComputedStyle(value!).textOverflow,
          pageWidth: document.documentElement.scrollWidth,
        };
      });
      // A wider document would mean that the long name makes the whole page scroll sideways.
      expect(measured.pageWidth).toBeLessThanOrEqual(390);
      expect(measured.row.right).toBeLessThanOrEqual(390);
      // One line: the row is as high as the rows under it.
      expect(measured.row.height).toBeCloseTo(measured.otherRowHeight, 0);
      // The label is whole and inside the row; the name is cut, inside the row, after the label.
      expect(measured.label.cut).toBe(false);
      expect(measured.label.left).toBeGreaterThanOrEqual(measured.row.left);
      // The name must really overflow, or the ellipsis check below would prove little: the style
      // can be set on text that fits.
      expect(measured.value.cut).toBe(true);
      expect(measured.ellipsis).toBe("ellipsis");
      expect(measured.value.left).toBeGreaterThanOrEqual(measured.label.right);
      expect(measured.value.right).toBeLessThanOrEqual(measured.row.right);
      expect(measured.value.height).toBeLessThan(measured.row.height);
    },
  );
});

describe("device management list", () => {
  it("deletes the marked groups and opens a fresh device home without them", async () => {
    const page = await stack.newPage();
    await signIn(page, "13600000004", [
      { name: "前灯", devices: [A1] },
      { name: "后灯", devices: [A2] },
      { name: "氛围灯", devices: [{ bleName: "VXB-2001", mac: "A4:C1:38:00:20:01" }] },
    ]);
    await openHome(page);
    await visible(page, "menu").first().click();
    await page.getByRole("menuitem", { name: "设备管理" }).click();
    await expect.poll(() => topRoute(page)).toBe("SettingItemList");

    // The same button is pressed twice. With nothing marked, this first press only brings up the
    // prompt to choose; the press after the two rows are marked deletes them.
    await page.getByRole("button", { name: "删除设备" }).click();
    await page.getByText("请选择要删除的设备").waitFor();
    await visible(page, "group-row").filter({ hasText: "前灯" }).click();
    await visible(page, "group-row").filter({ hasText: "氛围灯" }).click();
    await page.getByRole("button", { name: "删除设备" }).click();
    await page.getByText("删除设备成功").waitFor();
    await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
    await expect.poll(() => homeGroupNames(page)).toEqual(["后灯"]);
  });
});

/** A few hundred packets, each one round trip to the simulated device: slow on a busy machine. */
const TRANSFER_MS = 90_000;

describe("firmware update", () => {
  it("downloads the newest image and transfers it to the simulated device while the bar fills to 100 %", {
    timeout: TRANSFER_MS + 60_000,
  }, async () => {
    const page = await stack.newPage();
    await signIn(page, "13600000001", [{ name: "前灯", devices: [A1, A2] }], true);
    await openPage(page, "VersionUpdatePage");
    await expect.poll(() => topRoute(page)).toBe("VersionUpdatePage");

    await page.getByText("固件版本 V1.0.0").waitFor();
    await page.getByText("有新版本更新 V1.0.1").waitFor();
    // Nothing is said of progress before the update starts.
    expect(await page.getByTestId("progress-text").count()).toBe(0);
    const bar = page.getByTestId("progress");
    const track = page.getByRole("progressbar");

    // The image is prepared in the background; the button takes a tap once it is.
    const button = page.getByRole("button", { name: "固件升级" });
    await button.click();
    // Waits for the value to leave 0 first, so an update that never starts fails after 20 seconds
    // and not after the full 90 allowed for the transfer.
    await expect.poll(() => track.getAttribute("aria-valuenow"), { timeout: 20_000 }).not.toBe("0");
    await page.getByText("当前模组信息升级中 100%").waitFor({ timeout: TRANSFER_MS });
    const [barBox, trackBox] = [await bar.boundingBox(), await track.boundingBox()];
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel, so the drawn bar has to
    // fill its track and not just the text say 100 %.
    expect(barBox!.width).toBeCloseTo(trackBox!.width, 0);
    await page.getByText("固件版本 V1.0.1").waitFor();
    // The page's new version text alone could be wrong; this checks that the device itself now
    // runs the image.
    expect(await simulatedFirmware(page)).toBe("1.0.1");
  });
});
