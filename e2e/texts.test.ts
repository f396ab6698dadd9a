/*
 * Reads the visible text of the app's pages in a browser and checks it against what the app can
 * know at that point. Both tests take a fresh page from the one shared `stack`, sign in a new
 * phone number with one group holding A1, and find the current screen through `top`. The first
 * passes through a working and an unreachable server, so its steps depend on their order. The
 * second checks the English wording.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, openPage } from "./harness";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

/**
 * A page left behind may still be in the document, so hidden ones are skipped and the last match
 * in document order is taken. The locator is evaluated anew on each use, which is why `home` below
 * still works after a dialog was opened and closed.
 */
const top = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`).last();
const A1 = { bleName: "VXA-1001", mac: "A4C138001001" };

describe("texts that say only what is true", () => {
  it("the firmware page names the newest version only once the server did, and progress only once an update runs", async () => {
    const page = await stack.newPage();
    await signInWithGroups(stack, page, freshPhone(), [{ name: "前灯", devices: [A1] }], {
      connect: true,
      storeProductId: true,
    });
    await openPage(page, "VersionUpdatePage");
    const firmware = top(page, "VersionUpdatePage");
    await firmware.getByText("有新版本更新 V1.0.1").waitFor();
    await firmware.getByText("固件版本 V1.0.0").waitFor();
    // `innerText` is a snapshot that does not retry, so it is read only after both version lines
    // have appeared.
    const text = await firmware.innerText();
    expect(text).not.toContain("更新说明");
    expect(text).not.toContain("升级中");
    await page.keyboard.press("Escape");

    // With the server unreachable: what failed, and no version line without a version.
    const api = `${stack.serverUrl}**`;
    // Set before the page is opened, so that the requests it makes on opening already fail.
    await page.route(api, (route) => route.abort("connectionrefused"));
    await openPage(page, "VersionUpdatePage");
    await top(page, "VersionUpdatePage").getByTestId("retry-notice").waitFor();
    // The retry notice is awaited first: a page that had not finished loading would pass this
    // negative check as well.
    expect(await top(page, "VersionUpdatePage").innerText()).not.toContain("有新版本更新");
    await page.unroute(api);
    await page.keyboard.press("Escape");

    // The settings row claims no version it never read.
    await openPage(page, "DeviceSettingPage");
    const settings = top(page, "DeviceSettingPage");
    await settings.getByText("固件升级").waitFor();
    // A digit, a dot and a digit: "V1.0.0" would match through its "1.0".
    expect(await settings.innerText()).not.toMatch(/\d\.\d/);
  }, 60_000);

  it("the English reads as English: the agreement line and the account dialogs", async () => {
    const page = await stack.newPage({ locale: "en-US" });
    await page.goto(stack.appUrl);
    const agreement = top(page, "/login").locator(".login-agreement");
    await agreement.waitFor({ timeout: 15_000 });
    await expect
      .poll(async () =>
        // The quoted title is set off by a margin of its own (English only), not by a space.
        (await agreement.innerText()).replace(/\s+/g, " ").replace(/ ?“/, " “").trim(),
      )
      .toBe("I agree to the “Privacy agreement”, and my first sign-in creates my account");
    await signInWithGroups(stack, page, freshPhone(), [{ name: "Car", devices: [A1] }]);
    await openPage(page, "AddDeviceForBle");
    const home = top(page, "AddDeviceForBle");
    await home.getByTestId("menu").click();
    expect(await page.getByRole("menuitem").allTextContents()).toEqual([
      "About",
      "Device management",
      "Language",
      "Delete account",
      "Log out",
    ]);
    await page.getByRole("menuitem", { name: "Delete account" }).click();
    await top(page, "DeleteUser").getByRole("dialog", { name: "Delete your account?" }).waitFor();
    await page.keyboard.press("Escape");
    await home.getByTestId("menu").click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await top(page, "DeleteBleName").getByRole("dialog", { name: "Log out?" }).waitFor();
    await page.keyboard.press("Escape");
  }, 60_000);
});
