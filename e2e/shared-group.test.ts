import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, openPage, topRoute } from "./harness";
import { expectLights } from "./lights";
import { SHOTS } from "./screensTour";
import { screenText } from "./screenText";
import { signInThroughPages, signInWithGroups } from "./signIn";

const stack = fileStack();

const GROUP = "家里的车";
const MACS = ["A4C138001001", "A4C138001002"];
const DEVICES = MACS.map((mac, i) => ({ bleName: `VXA-100${i + 1}`, mac }));

/** The texts the journey reads, in the language of the interface. */
const TEXTS = {
  zh: {
    sevenDays: "7 天",
    share: "共享给该账号",
    shared: "已共享给该账号",
    sharedMark: "共享",
    revoke: "撤销",
    yes: "确定",
    revoked: "已撤销共享",
    ended: "该设备组已不再共享给你，无法连接",
    setting: "设置",
    sendCode: "发送验证码",
  },
  en: {
    sevenDays: "7 days",
    share: "Share with this account",
    shared: "Shared with this account",
    sharedMark: "Shared",
    revoke: "Revoke",
    yes: "Yes",
    revoked: "The share was revoked",
    ended: "This device group is no longer shared with you, so it cannot be connected",
    setting: "Setting",
    sendCode: "Send verification code",
  },
} as const;

const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`).last();

describe.each([
  { language: "zh", size: "phone" },
  { language: "en", size: "desktop" },
] as const)("a group shared in $language at $size size", ({ language, size }) => {
  const t = TEXTS[language];
  /** A screenshot to look at, with no text cut off on it and, in English, no Chinese but the user's own. */
  const shoot = async (page: Page, name: string, phone: string) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `share-${language}-${size}-${name}.png`) });
    const { chinese, cut } = await screenText(page, [GROUP, phone]);
    expect.soft(cut, `${name}: cut-off texts`).toEqual([]);
    if (language === "en") expect.soft(chinese, `${name}: Chinese in English`).toEqual([]);
  };

  it("the owner shares, the guest drives the lights, the owner revokes and the guest's next connection is refused", async () => {
    const viewport = SIZES[size];
    const desktop = size === "desktop" ? viewport : undefined;
    const locale = language === "zh" ? "zh-CN" : "en-US";
    // Both pages first: a new page hands the virtual lights on, and these two share them.
    const owner = await stack.newPage({ locale, ...(desktop ? { desktop } : {}) });
    const guest = await stack.newPage({ locale, ...(desktop ? { desktop } : {}) });
    const ownerPhone = freshPhone();
    const guestPhone = freshPhone();

    // The owner binds the car's lights and shares them from the group's settings for seven days.
    await signInWithGroups(stack, owner, ownerPhone, [{ name: GROUP, devices: DEVICES }]);
    await openPage(owner, "DeviceSettingPage");
    await route(owner, "DeviceSettingPage").getByTestId("share-group-row").click();
    await expect.poll(() => topRoute(owner)).toBe("GroupSharePage");
    const sharePage = route(owner, "GroupSharePage");
    await sharePage.getByTestId("share-account").fill(guestPhone);
    await sharePage.getByRole("button", { name: t.sevenDays }).click();
    await sharePage.getByRole("button", { name: t.share }).click();
    await owner.getByText(t.shared).first().waitFor();
    await expect
      .poll(() => sharePage.getByTestId("share-row").allTextContents())
      .toEqual([expect.stringContaining(guestPhone)]);
    await shoot(owner, "owner-shares", guestPhone);

    // The guest signs in: the home lists the group, marked as shared.
    await signInThroughPages(stack, guest, guestPhone, { sendCode: t.sendCode });
    const home = route(guest, "AddDeviceForBle");
    const row = home.getByTestId("group-row");
    await expect.poll(() => row.allTextContents()).toEqual([`${GROUP}${t.sharedMark}`]);
    await shoot(guest, "guest-home", guestPhone);

    // The guest connects as the owner would, and a colour reaches every light.
    await row.click();
    await expect.poll(() => topRoute(guest), { timeout: 20_000 }).toBe("HomeIndexWidgetOne");
    await guest.locator('[data-testid="dial-auto"]:not([disabled])').waitFor();
    await guest.getByTestId("fixed-color-3").click();
    await expectLights(guest, "01", MACS, { color: "00ff00" });

    // The guest's settings keep the owner's actions to the owner and say so.
    await guest.locator('[data-testid="menu"]:visible').first().click();
    await guest.getByRole("menuitem", { name: t.setting }).click();
    await expect.poll(() => topRoute(guest)).toBe("DeviceSettingPage");
    const settings = route(guest, "DeviceSettingPage");
    await settings.getByTestId("shared-group-notice").waitFor();
    expect(await settings.getByTestId("share-group-row").count()).toBe(0);
    // Nothing there to tap but the way back: the name shows, and no action of the owner's is offered.
    expect(await settings.getByRole("button").count()).toBe(1);
    await settings.getByTestId("back").waitFor();
    await shoot(guest, "guest-settings", guestPhone);
    while ((await topRoute(guest)) !== "AddDeviceForBle")
      await guest.locator('[data-testid="back"]:visible').first().click();

    // The owner revokes the share.
    await sharePage.getByRole("button", { name: t.revoke, exact: true }).click();
    await owner.getByRole("button", { name: t.yes }).click();
    await owner.getByText(t.revoked).first().waitFor();
    await expect.poll(() => sharePage.getByTestId("share-row").count()).toBe(0);

    // The guest's next connection is refused with the reason, and the group leaves the home.
    await row.click();
    await guest.getByText(t.ended).first().waitFor();
    await shoot(guest, "guest-refused", guestPhone);
    await expect.poll(() => row.count()).toBe(0);
    expect(await topRoute(guest)).toBe("AddDeviceForBle");
  }, 90_000);
});
