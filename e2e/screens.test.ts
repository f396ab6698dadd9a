import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scanAccessibility } from "./a11y";
import { freshPhone, openPage, type PageModule, type Stack, signInWithGroups, startStack } from "./harness";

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

/** The pages a signed-in user with a connected colour group and an image group reaches, by registry name. */
const PAGES: { name: string; args?: (bound: Bound) => unknown }[] = [
  { name: "AddDeviceForBle" },
  { name: "BindDeviceForBle" },
  {
    name: "HomeIndexWidgetOne",
    args: ({ color }) => ({ listMap: flags(color.product), groupDevice: color.group }),
  },
  { name: "AllModelPage" },
  { name: "DeviceSettingPage" },
  { name: "ChildDeviceSettingPage" },
  { name: "SettingItemList" },
  { name: "VersionUpdatePage" },
  { name: "AboutMePage" },
  { name: "PrivacyPolicyPage" },
  { name: "LanguagePage" },
  { name: "EmailLoginPage" },
  { name: "LoginInputCodePage", args: () => ({ account: "13900000000", loginType: "0" }) },
  { name: "LoginChannelWelcome" },
  {
    name: "HomeIndexWidgetImage",
    args: ({ image }) => ({ product: image.product, groupDevice: image.group }),
  },
  { name: "ImageCommentsPage" },
];

interface Bound {
  color: { group: Record<string, unknown>; product: Record<string, unknown> };
  image: { group: Record<string, unknown>; product: Record<string, unknown> };
}

const flags = (product: Record<string, unknown>) => {
  const { changeImage, changeMode, changeBlock, changeColor } = product;
  return { changeImage, changeMode, changeBlock, changeColor };
};

/** Waits until `name` is the visible top page and has settled; false when it did not come. */
async function shown(page: Page, name: string): Promise<boolean> {
  const top = page.locator(`[data-route="${name}"]:not([hidden])`).last();
  const came = await top.waitFor({ timeout: 30_000 }).then(
    () => true,
    () => false,
  );
  if (came) await page.waitForTimeout(600);
  return came;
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
      const color = await page.evaluate(async () => {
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
            groupName: "Car",
            deviceList: [{ bleName: "VXA-1001", mac: "A4C138001001" }],
          })
          .first();
        const list = await http.getBleDeviceGroupList(session).first();
        const stored = (list.bleDeviceGroupList as PageModule[]).find((g) => g.groupName === "Car")!;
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
      });
      const bound: Bound = { color, image };

      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.goto(stack.appUrl);
        await page.locator('[data-route="MyHomePage"]').waitFor();
        expect.soft(await scanAccessibility(page, "MyHomePage"), "splash").toEqual([]);
        // Signed in: the splash hands over to the channel welcome, which opens the device home.
        await page.locator('[data-route="/loginChannelWelcome"]').waitFor({ timeout: 30_000 });
        await page.screenshot({ path: join(SHOTS, `${language.name}-${size.name}-welcome.png`) });
        await page.locator('[data-route="AddDeviceForBle"]:not([hidden])').waitFor({ timeout: 30_000 });
        for (const entry of PAGES) {
          await openPage(page, entry.name, entry.args?.(bound));
          expect(await shown(page, entry.name), `${entry.name} on top`).toBe(true);
          await page.screenshot({ path: join(SHOTS, `${language.name}-${size.name}-${entry.name}.png`) });
          const landmarks = await page.locator('main:visible, [role="main"]:visible').count();
          expect.soft(landmarks, `${entry.name}: main landmarks`).toBe(1);
          expect.soft(await scanAccessibility(page, entry.name), entry.name).toEqual([]);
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
