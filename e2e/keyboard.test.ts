/*
 * Walks from sign-in to a renamed group with key presses alone. Each step starts on the page the
 * one before it left open, so the order is fixed. Focus is moved by Tab and checked against the
 * browser's active element, while the effect on the lights is read from the simulator inside the
 * page.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, newestCode, openApp, runClockUntil } from "./harness";

const stack = fileStack();

/**
 * A route's element can be in the document while hidden; leaving those out keeps a test id from
 * matching on a page that is not showing.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`);

const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Presses Tab until `target` has the focus, as a keyboard user moves through a page. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  await target.waitFor();
  // The focus is checked before each press, so a target that already has it costs no Tab. The last
  // press is not followed by a check: with `most` = 5 the target must be within four Tabs.
  for (let i = 0; i < most; i++) {
    if (await focused(target)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${target}`);
}

describe("keyboard only", () => {
  it("signs in, binds a group, drives the colours and renames the group without a pointer", async () => {
    const page = await stack.newPage();
    await openApp(page, stack.appUrl);
    const phone = freshPhone();
    const login = route(page, "/login");
    await tabTo(page, login.getByTestId("phone-input"));
    await page.keyboard.type(phone);
    await tabTo(page, login.getByTestId("agree-tick"));
    await page.keyboard.press("Space");
    await tabTo(page, login.getByRole("button", { name: "发送验证码" }));
    await page.keyboard.press("Enter");

    // The code page opens with its field focused: the code is typed straight away.
    const codePage = route(page, "LoginInputCodePage");
    await codePage.waitFor();
    await expect.poll(() => focused(codePage.getByTestId("code-input"))).toBe(true);
    // No Enter follows: typing the code is the last input before the device home is awaited.
    await page.keyboard.type(await newestCode(stack, phone));

    const home = route(page, "AddDeviceForBle");
    await runClockUntil(page, '[data-route="AddDeviceForBle"]:not([hidden])');
    await tabTo(page, home.getByTestId("add-device"));
    await page.keyboard.press("Enter");
    const binding = route(page, "BindDeviceForBle");
    for (const name of ["VXA-1001", "VXA-1002"]) {
      await tabTo(page, binding.getByTestId("device-row").filter({ hasText: name }));
      await page.keyboard.press("Enter");
    }
    await tabTo(page, binding.getByRole("button", { name: "设备绑定" }));
    await page.keyboard.press("Enter");

    await tabTo(page, home.getByTestId("group-row").first());
    await page.keyboard.press("Enter");
    const control = route(page, "HomeIndexWidgetOne");
    await control.locator('[data-testid="dial-auto"]:not([disabled])').waitFor({ timeout: 20_000 });

    // A fixed colour and the brightness slider's arrow keys reach the lights.
    await tabTo(page, control.getByTestId("fixed-color-3"));
    await page.keyboard.press("Enter");
    const slider = control.getByTestId("brightness-slider");
    await tabTo(page, slider);
    for (let i = 0; i < 10; i++) await page.keyboard.press("ArrowLeft");
    // Answers undefined while the device or its block is not there, which fails the polled matches
    // below and makes them try again.
    const light = () =>
      page.evaluate(
        () =>
          (
            globalThis as unknown as {
              __bleSimulator: {
                devices: { address: string; blocks: Record<string, { color: string; brightness: number }> }[];
              };
            }
          ).__bleSimulator.devices.find((d) => d.address === "A4:C1:38:00:10:01")?.blocks["01"],
      );
    await expect.poll(light).toMatchObject({ color: "00ff00" });
    // The drop from the full 255 is checked without an exact figure, so the test does not depend
    // on the size of one arrow step.
    await expect.poll(async () => (await light())?.brightness).toBeLessThan(255);
    expect(await slider.getAttribute("aria-valuetext")).toMatch(/^亮度 \d+%$/);

    // The menu takes the focus to its entries; the settings page's rename dialog holds it while open.
    await tabTo(page, control.getByTestId("menu"));
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(control.getByRole("menuitem").first())).toBe(true);
    // The small limit makes this fail if the entry is not close to the first one, which has the
    // focus already.
    await tabTo(page, control.getByRole("menuitem", { name: "设置" }), 5);
    await page.keyboard.press("Enter");
    const settings = route(page, "DeviceSettingPage");
    const rename = settings.getByTestId("device-name-row");
    await tabTo(page, rename);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      // Checked after each press, since focus that slipped out and came back would go unseen in a
      // single check at the end.
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await tabTo(page, dialog.getByRole("textbox"), 6);
    // Selects the name already in the field, so that typing replaces it instead of adding to it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("Keys");
    await tabTo(page, dialog.getByRole("button", { name: "确定" }), 6);
    await page.keyboard.press("Enter");
    // The dialog must be gone before the next check, as it holds the focus for as long as it is
    // open.
    await dialog.waitFor({ state: "detached" });
    // The focus goes back where it was before the dialog.
    await expect.poll(() => focused(rename)).toBe(true);
    await expect.poll(() => settings.getByText("Keys").count()).toBeGreaterThan(0);
  }, 120_000);
});
