import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, openApp, openPage, type PageModule } from "./harness";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

/** Screenshots land here (git-ignored) next to those of the screens journey. */
const SHOTS = join(import.meta.dirname, ".screens");

/** An iPhone's notch with the status bar, and its home indicator, in CSS pixels. */
const NOTCH = { top: 47, bottom: 34, left: 0, right: 0 };
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * A phone with and without a notch, a desktop browser (the app in its frame) and a wide touch screen
 * (the app fills its height).
 */
const SIZES = [
  { name: "phone", width: 390, height: 844, desktop: false, insets: NO_INSETS },
  { name: "notched-phone", width: 390, height: 844, desktop: false, insets: NOTCH },
  { name: "desktop", width: 1280, height: 800, desktop: true, insets: NO_INSETS },
  { name: "wide-touch", width: 1280, height: 800, desktop: false, insets: NO_INSETS },
] as const;

/**
 * What is wrong with the layout of the top page: the document scrolls; a control is drawn outside the
 * page's visible box or cut by a container around it; a control at the bottom of the page covers
 * something drawn above it. Controls in a container that scrolls sideways (the carousel) are left out of
 * the sideways check, as they are meant to run past its edges.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollHeight > root.clientHeight)
      out.push(`the document scrolls: ${root.scrollHeight} > ${root.clientHeight}`);
    const routes = document.querySelectorAll(".navigator > .route:not([hidden])");
    const top = routes[routes.length - 1];
    if (!top) return ["no page on screen"];
    const frame = top.getBoundingClientRect();
    const visible = {
      left: Math.max(frame.left, 0),
      top: Math.max(frame.top, 0),
      right: Math.min(frame.right, window.innerWidth),
      bottom: Math.min(frame.bottom, window.innerHeight),
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${
        el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 20)
      }"`;
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
    };
    const controls = [
      ...top.querySelectorAll("button, input, a[href], [role='tab'], [role='slider'], [role='button']"),
    ].filter(shown);
    const slack = 0.5;
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      const sideways = [...top.querySelectorAll("*")].some(
        (up) => up.contains(el) && up !== el && up.scrollWidth > up.clientWidth + 1,
      );
      const outside =
        box.top < visible.top - slack ||
        box.bottom > visible.bottom + slack ||
        (!sideways && (box.left < visible.left - slack || box.right > visible.right + slack));
      if (outside)
        out.push(`${name(el)} at ${Math.round(box.top)}–${Math.round(box.bottom)} is off the page`);
      for (let up = el.parentElement; up && up !== top; up = up.parentElement) {
        if (getComputedStyle(up).overflowY === "visible") continue;
        const clip = up.getBoundingClientRect();
        if (box.top < clip.top - slack || box.bottom > clip.bottom + slack)
          out.push(`${name(el)} is cut by ${name(up)}`);
      }
    }
    // The bottom controls: the lowest one and those beside it in its row.
    const lowest = Math.max(...controls.map((el) => el.getBoundingClientRect().bottom));
    const bottomRow = controls.filter((el) => {
      const box = el.getBoundingClientRect();
      return box.bottom > lowest - box.height / 2;
    });
    const content = [
      ...top.querySelectorAll("button, input, img, li, p, h1, h2, span, [role='slider'], [role='group']"),
    ].filter(shown);
    for (const control of bottomRow) {
      const b = control.getBoundingClientRect();
      for (const other of content) {
        if (other.contains(control) || control.contains(other) || bottomRow.includes(other)) continue;
        // What an ancestor clips away is not drawn, so it cannot be covered.
        let o = other.getBoundingClientRect();
        let [t, bottom] = [o.top, o.bottom];
        for (let up = other.parentElement; up; up = up.parentElement) {
          if (getComputedStyle(up).overflowY === "visible") continue;
          const clip = up.getBoundingClientRect();
          [t, bottom] = [Math.max(t, clip.top), Math.min(bottom, clip.bottom)];
        }
        o = new DOMRect(o.left, t, o.width, bottom - t);
        const across = Math.min(b.right, o.right) - Math.max(b.left, o.left);
        const down = Math.min(b.bottom, o.bottom) - Math.max(b.top, o.top);
        if (across > 1 && down > 1) out.push(`${name(control)} covers ${name(other)}`);
      }
    }
    return out;
  });
}

/** Waits until `route` is the visible top page and its transition has ended. */
async function settle(page: Page, route: string): Promise<void> {
  await page
    .locator(`.navigator > [data-route="${route}"]:not([hidden])`)
    .last()
    .waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

describe("every page fits its screen", () => {
  it.each(SIZES)(
    "$name ($width × $height): no scrolling document, no control cut off or covering content",
    async (size) => {
      mkdirSync(SHOTS, { recursive: true });
      const page = await stack.newPage(size.desktop ? { desktop: size } : {});
      if (!size.desktop) await page.setViewportSize(size);
      const devtools = await page.context().newCDPSession(page);
      await devtools.send("Emulation.setSafeAreaInsetsOverride", { insets: size.insets });
      const check = async (route: string, shot: string) => {
        await settle(page, route);
        await page.screenshot({ path: join(SHOTS, `layout-${size.name}-${shot}.png`) });
        expect.soft(await layoutFaults(page), `${shot} at ${size.name} size`).toEqual([]);
      };

      await openApp(page, stack.appUrl);
      await check("/login", "sign-in");

      const color = await signInWithGroups(stack, page, freshPhone(), [
        { name: "Car", devices: [{ bleName: "VXA-1001", mac: "A4C138001001" }] },
        { name: "Pics", devices: [{ bleName: "VXC-3001", mac: "A4C138003001" }] },
      ]);
      // Signed in, the app opens again through the channel welcome, which stores the channel's logo and
      // opens the device home with it.
      await openApp(page, stack.appUrl);
      await settle(page, "AddDeviceForBle");
      await expect.poll(() => page.getByTestId("group-row").count(), { timeout: 10_000 }).toBe(2);
      await check("AddDeviceForBle", "device-home");

      const { changeImage, changeMode, changeBlock, changeColor } = color.product;
      await openPage(page, "HomeIndexWidgetOne", {
        listMap: { changeImage, changeMode, changeBlock, changeColor },
        groupDevice: color.group,
      });
      await page.locator('[data-testid="dial-auto"]:not([disabled])').waitFor();
      await check("HomeIndexWidgetOne", "color-home");

      const image = await page.evaluate(async () => {
        const load = new Function("path", "return import(path)") as (path: string) => Promise<PageModule>;
        const { HttpModel } = await load("/src/api/HttpModel.ts");
        const { DeviceModel } = await load("/src/api/DeviceModel.ts");
        const { storedSession } = await load("/src/api/session.ts");
        const session = storedSession();
        const list = await new HttpModel().getBleDeviceGroupList(session).first();
        const stored = (list.bleDeviceGroupList as PageModule[]).find((g) => g.groupName === "Pics")!;
        const group = {
          ...stored,
          deviceList: stored.deviceList.map((d: Record<string, string>) => ({
            ...d,
            mac: String(d.mac).match(/../g)!.join(":"),
          })),
        };
        const product = await new Promise<Record<string, unknown>>((resolve, reject) =>
          new DeviceModel().getProduct(
            { ...session, bleName: "VXC-3001" },
            { success: resolve, error: reject },
          ),
        );
        return { group, product };
      });
      await openPage(page, "HomeIndexWidgetImage", { product: image.product, groupDevice: image.group });
      await page.getByTestId("image-slot").first().waitFor();
      await check("HomeIndexWidgetImage", "image-home");
    },
    120_000,
  );
});
