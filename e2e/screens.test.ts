import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scanAccessibility } from "./a11y";
import { freshPhone, openPage, type PageModule, type Stack, startStack } from "./harness";
import { screenText } from "./screenText";
import { signInWithGroups } from "./signIn";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

/** Screenshots land here (git-ignored); look at them after a change to what the pages draw. */
const SHOTS = join(import.meta.dirname, ".screens");

const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

const LANGUAGES = [
  { name: "zh", locale: "zh-CN" },
  { name: "en", locale: "en-US" },
] as const;

/** The colour group's name: the user's own, so Chinese in an English interface too. */
const COLOR_GROUP = "我的车灯";
/** What the user gave: shown as it is in every language. */
const USER_DATA = [COLOR_GROUP, "Pics", "13900000000"];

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
    name: "DeviceSettingPage",
    views: [
      { name: "rename", open: (_, top) => top.getByTestId("device-name-row").click() },
      { name: "remove", open: (_, top) => top.getByRole("button").last().click() },
    ],
  },
  { name: "ChildDeviceSettingPage" },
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

const topOf = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`).last();

/** Waits until `name` is the visible top page and has settled; false when it did not come. */
async function shown(page: Page, name: string): Promise<boolean> {
  const top = topOf(page, name);
  const came = await top.waitFor({ timeout: 30_000 }).then(
    () => true,
    () => false,
  );
  if (came) await page.waitForTimeout(600);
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

describe("every page in both languages at phone and desktop size", () => {
  it.each(LANGUAGES)(
    "$name: screenshots, one main landmark, no serious accessibility fault",
    async (language) => {
      mkdirSync(SHOTS, { recursive: true });
      const page = await stack.newPage({ locale: language.locale });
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

      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.goto(stack.appUrl);
        await page.locator('[data-route="MyHomePage"]').waitFor();
        expect.soft(await scanAccessibility(page, "MyHomePage"), "splash").toEqual([]);
        await shoot("splash", size.name);
        // Signed in: the splash hands over to the channel welcome, which opens the device home.
        await page.locator('[data-route="/loginChannelWelcome"]').waitFor({ timeout: 30_000 });
        await shoot("welcome", size.name);
        await page.locator('[data-route="AddDeviceForBle"]:not([hidden])').waitFor({ timeout: 30_000 });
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
            await page.waitForTimeout(600);
            await shoot(`${entry.name}-${view.name}`, size.name);
            await (view.close?.(page, top) ?? page.keyboard.press("Escape"));
            expect(await shown(page, entry.name), `${entry.name} back from ${view.name}`).toBe(true);
          }
          // The welcome counts down and then opens a device home of its own; the next pages go above that,
          // or it would cover whichever page is on top when its countdown ends (later on a busy machine).
          if (entry.name === "LoginChannelWelcome")
            expect(await shown(page, "AddDeviceForBle"), "the welcome's device home").toBe(true);
        }
      }
    },
    240_000,
  );
});

describe("the firmware page of a connected group, in both languages at phone and desktop size", () => {
  it.each(LANGUAGES)(
    "$name: versions, progress and the button, nothing cut, no Chinese in English",
    async (language) => {
      const page = await stack.newPage({ locale: language.locale });
      await signInWithGroups(
        stack,
        page,
        freshPhone(),
        [{ name: COLOR_GROUP, devices: [{ bleName: "VXA-1002", mac: "A4C138001002" }] }],
        {
          connect: true,
          storeProductId: true,
        },
      );
      const english = language.name === "en";
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await openPage(page, "VersionUpdatePage");
        expect(await shown(page, "VersionUpdatePage"), "VersionUpdatePage on top").toBe(true);
        const top = topOf(page, "VersionUpdatePage");
        await top.getByText(english ? "Firmware version V1.0.0" : "固件版本 V1.0.0").waitFor();
        await top.getByText(english ? "A new version is available V1.0.1" : "有新版本更新 V1.0.1").waitFor();
        await top.getByText(english ? "Updating the module 0%" : "当前模组信息升级中 0%").waitFor();
        await top.getByRole("button", { name: english ? "Firmware update" : "固件升级" }).waitFor();
        await page.screenshot({
          path: join(SHOTS, `${language.name}-${size.name}-VersionUpdatePage-connected.png`),
        });
        const { chinese, cut } = await screenText(page, USER_DATA);
        expect.soft(cut, `${size.name}: cut-off texts`).toEqual([]);
        if (english) expect.soft(chinese, `${size.name}: Chinese in English`).toEqual([]);
        await page.keyboard.press("Escape");
      }
    },
    120_000,
  );
});
