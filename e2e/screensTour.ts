import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { scanAccessibility } from "./a11y";
import { fileStack, freshPhone, openPage, type PageModule, runClockUntil, usePageClock } from "./harness";
import { screenText } from "./screenText";
import { countRequests, settled } from "./settle";
import { signInWithGroups } from "./signIn";

/**
 * The screens journeys: every page (and the menus, dialogs and second tabs it opens) in one language at
 * one size per file, so the four combinations run side by side, and the firmware page of a connected
 * group in both languages.
 */

/** Screenshots land here (git-ignored); look at them after a change to what the pages draw. */
export const SHOTS = join(import.meta.dirname, ".screens");

export const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

export const LANGUAGES = [
  { name: "zh", locale: "zh-CN" },
  { name: "en", locale: "en-US" },
] as const;

/** The colour group's name: the user's own, so Chinese in an English interface too. */
export const COLOR_GROUP = "我的车灯";
/** What the user gave: shown as it is in every language. */
export const USER_DATA = [COLOR_GROUP, "Pics", "13900000000"];

/** Pages whose Chinese screens the scan must find Chinese on, where it finds it. */
const SCAN_READS: Readonly<Record<string, RegExp>> = {
  HomeIndexWidgetImage: / picture /,
  PrivacyPolicyPage: /^\/Agreement\.html /,
  DeviceSettingPage: / text$/,
};

/** Something a page opens over itself (a menu, a dialog, another tab), shot as a screen of its own. */
interface View {
  name: string;
  open(page: Page, top: Locator): Promise<void>;
  /** Back to the page as it was; the back action (Escape) unless given. */
  close?(page: Page, top: Locator): Promise<void>;
}

const menu: View = { name: "menu", open: (_, top) => top.getByTestId("menu").first().click() };
const secondTab: View = {
  name: "second-tab",
  open: (_, top) => top.getByRole("tab").nth(1).click(),
  close: (_, top) => top.getByRole("tab").nth(0).click(),
};

/** The pages a signed-in user with a connected colour group and an image group reaches, by registry name. */
const PAGES: {
  name: string;
  args?: (bound: Bound) => unknown;
  views?: View[];
  /** Opened as a signed-out user sees it (a signed-in one is sent on to the channel welcome). */
  signedOut?: boolean;
}[] = [
  { name: "AddDeviceForBle", views: [menu] },
  { name: "BindDeviceForBle" },
  {
    name: "HomeIndexWidgetOne",
    args: ({ color }) => ({ listMap: flags(color.product), groupDevice: color.group }),
    views: [menu, secondTab],
  },
  { name: "AllModelPage" },
  {
    name: "MusicModePage",
    args: ({ color }) => ({ devices: color.group.deviceList, partition: "01", color: "fb06fa", restore: [] }),
  },
  {
    name: "DeviceSettingPage",
    views: [
      { name: "rename", open: (_, top) => top.getByTestId("device-name-row").click() },
      { name: "remove", open: (_, top) => top.getByRole("button").last().click() },
    ],
  },
  { name: "ChildDeviceSettingPage" },
  { name: "GroupSharePage" },
  { name: "SettingItemList" },
  { name: "VersionUpdatePage" },
  { name: "AboutMePage" },
  { name: "PrivacyPolicyPage" },
  { name: "LanguagePage" },
  { name: "LoginPage", signedOut: true },
  { name: "EmailLoginPage" },
  { name: "LoginInputCodePage", args: () => ({ account: "13900000000", loginType: "0" }) },
  { name: "LoginChannelWelcome" },
  {
    name: "HomeIndexWidgetImage",
    args: ({ image }) => ({ product: image.product, groupDevice: image.group }),
    views: [menu, secondTab],
  },
  { name: "ImageModelPage" },
  { name: "ImageCommentsPage" },
  { name: "ScrollPageViewDemo" },
];

interface Bound {
  color: { group: Record<string, unknown>; product: Record<string, unknown> };
  image: { group: Record<string, unknown>; product: Record<string, unknown> };
}

const flags = (product: Record<string, unknown>) => {
  const { changeImage, changeMode, changeBlock, changeColor } = product;
  return { changeImage, changeMode, changeBlock, changeColor };
};

export const topOf = (page: Page, name: string) =>
  page.locator(`[data-route="${name}"]:not([hidden])`).last();

/** Waits until `name` is the visible top page and has settled; false when it did not come. */
export async function shown(page: Page, name: string): Promise<boolean> {
  const top = topOf(page, name);
  const came = await top.waitFor({ timeout: 30_000 }).then(
    () => true,
    () => false,
  );
  if (came) await settled(page);
  return came;
}

/** Clears the stored sign-in; the returned step puts it back. */
async function signOutFor(page: Page): Promise<() => Promise<void>> {
  const swap = async (hash: string | null) =>
    page.evaluate(async (value) => {
      const load = new Function("path", "return import(path)") as (path: string) => Promise<PageModule>;
      const { SpUtil } = await load("/src/core/SpUtil.ts");
      const before = SpUtil.getSpString("accountHash") as string;
      SpUtil.saveSpString("accountHash", value ?? "");
      return before;
    }, hash);
  const hash = await swap(null);
  return async () => {
    await swap(hash);
  };
}

/**
 * Every page a signed-in user with a colour group and an image group reaches, in `languageName` at
 * `sizeName`: a screenshot of each, nothing cut off, one main landmark, no serious accessibility fault
 * and, in English, no Chinese the user reads.
 */
export function everyPageJourney(
  languageName: (typeof LANGUAGES)[number]["name"],
  sizeName: (typeof SIZES)[number]["name"],
): void {
  const language = LANGUAGES.find((l) => l.name === languageName)!;
  const size = SIZES.find((s) => s.name === sizeName)!;
  const stack = fileStack();
  describe(`every page in ${languageName} at ${sizeName} size`, () => {
    it("screenshots, one main landmark, no serious accessibility fault", async () => {
      mkdirSync(SHOTS, { recursive: true });
      const page = await stack.newPage({ locale: language.locale });
      countRequests(page);
      const phone = freshPhone();
      const image = await signInWithGroups(stack, page, phone, [
        {
          name: "Pics",
          devices: [{ bleName: "VXC-3001", mac: "A4C138003001" }],
        },
      ]);
      // The colour group is bound second and stored last, so the settings pages show it.
      const color = await page.evaluate(async (groupName) => {
        const load = new Function("path", "return import(path)") as (path: string) => Promise<PageModule>;
        const { HttpModel } = await load("/src/api/HttpModel.ts");
        const { storedSession } = await load("/src/api/session.ts");
        const { SpUtil } = await load("/src/core/SpUtil.ts");
        const { DeviceModel } = await load("/src/api/DeviceModel.ts");
        const session = storedSession();
        const http = new HttpModel();
        await http
          .addBleDeviceGroup({
            ...session,
            groupName,
            deviceList: [{ bleName: "VXA-1001", mac: "A4C138001001" }],
          })
          .first();
        const list = await http.getBleDeviceGroupList(session).first();
        const stored = (list.bleDeviceGroupList as PageModule[]).find((g) => g.groupName === groupName)!;
        const group = {
          ...stored,
          deviceList: stored.deviceList.map((d: Record<string, string>) => ({
            ...d,
            mac: String(d.mac).match(/../g)!.join(":"),
          })),
        };
        SpUtil.saveSpString(`curr_connect_group${SpUtil.getSpString("phone_id")}`, JSON.stringify(group));
        const product = await new Promise<Record<string, unknown>>((resolve, reject) =>
          new DeviceModel().getProduct(
            { ...session, bleName: "VXA-1001" },
            { success: resolve, error: reject },
          ),
        );
        SpUtil.saveSpString("product_id", String(product.productId));
        return { group, product };
      }, COLOR_GROUP);
      const bound: Bound = { color, image };
      const english = language.name === "en";
      /**
       * Takes the screenshot and notes any text cut off on it and, in English, any Chinese the user can
       * read on it.
       */
      const shoot = async (name: string, size: string) => {
        await page.screenshot({ path: join(SHOTS, `${language.name}-${size}-${name}.png`) });
        const { chinese, cut } = await screenText(page, USER_DATA);
        expect.soft(cut, `${name} at ${size}: cut-off texts`).toEqual([]);
        if (english) expect.soft(chinese, `${name} at ${size}: Chinese in English`).toEqual([]);
        // The scan sees what the English check relies on: Chinese in pictures and in the agreement's frame.
        const reads = SCAN_READS[name];
        if (!english && reads) {
          const seen = chinese.some((found) => reads.test(found.where));
          expect.soft(seen, `${name}: the scan reads ${reads}`).toBe(true);
        }
      };

      await page.setViewportSize({ width: size.width, height: size.height });
      await usePageClock(page);
      await page.goto(stack.appUrl);
      await page.locator('[data-route="MyHomePage"]').waitFor();
      expect.soft(await scanAccessibility(page, "MyHomePage"), "splash").toEqual([]);
      await shoot("splash", size.name);
      // Signed in: the splash hands over to the channel welcome, which opens the device home (both
      // count down on the page's clock).
      await runClockUntil(page, '[data-route="/loginChannelWelcome"]:not([hidden])');
      await settled(page);
      await shoot("welcome", size.name);
      await runClockUntil(page, '[data-route="AddDeviceForBle"]:not([hidden])');
      for (const entry of PAGES) {
        const signedIn = entry.signedOut ? await signOutFor(page) : undefined;
        await openPage(page, entry.name, entry.args?.(bound));
        expect(await shown(page, entry.name), `${entry.name} on top`).toBe(true);
        await signedIn?.();
        await shoot(entry.name, size.name);
        const landmarks = await page.locator('main:visible, [role="main"]:visible').count();
        expect.soft(landmarks, `${entry.name}: main landmarks`).toBe(1);
        expect.soft(await scanAccessibility(page, entry.name), entry.name).toEqual([]);
        const top = topOf(page, entry.name);
        for (const view of entry.views ?? []) {
          await view.open(page, top);
          await settled(page);
          await shoot(`${entry.name}-${view.name}`, size.name);
          await (view.close?.(page, top) ?? page.keyboard.press("Escape"));
          expect(await shown(page, entry.name), `${entry.name} back from ${view.name}`).toBe(true);
        }
        // The welcome counts down and then opens a device home of its own; the next pages go above that,
        // or it would cover whichever page is on top when its countdown ends (later on a busy machine).
        if (entry.name === "LoginChannelWelcome") {
          await runClockUntil(page, '[data-route="AddDeviceForBle"]:not([hidden])');
          expect(await shown(page, "AddDeviceForBle"), "the welcome's device home").toBe(true);
        }
      }
    }, 120_000);
  });
}
