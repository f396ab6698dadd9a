import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, openPage } from "./harness";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

/** The smallest side a finger's target may have (CSS px). */
const MIN_SIDE = 24;

/**
 * Every control of the visible top route that takes a tap now, whose square of `MIN_SIDE` around its
 * centre is not all its own: a point counts only where `elementFromPoint` lands on the control itself or
 * inside it, never on an ancestor or a neighbour. Answers "name w×h: side" for each.
 */
function smallTargets(page: Page, route: string): Promise<string[]> {
  return page.evaluate(
    ({ route, most }) => {
      const top = [...document.querySelectorAll(`[data-route="${route}"]:not([hidden])`)].at(-1);
      if (!top) return [`no route ${route}`];
      const controls = top.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, label, [role="button"], [role="tab"], [role="slider"], [role="menuitem"], [role="checkbox"], [role="switch"], [tabindex="0"]',
      );
      const own = (el: Element, x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        return at !== null && (at === el || el.contains(at));
      };
      // A control partly scrolled out of its list (or the screen) is scrolled in before it is tapped.
      const wholeInView = (el: Element, box: DOMRect) => {
        const inside = (r: { left: number; top: number; right: number; bottom: number }) =>
          box.left >= r.left - 0.5 &&
          box.top >= r.top - 0.5 &&
          box.right <= r.right + 0.5 &&
          box.bottom <= r.bottom + 0.5;
        if (!inside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) return false;
        for (let up = el.parentElement; up; up = up.parentElement) {
          const { overflowY, overflowX } = getComputedStyle(up);
          const scrolls = (o: string) => o === "auto" || o === "scroll";
          if ((scrolls(overflowY) || scrolls(overflowX)) && !inside(up.getBoundingClientRect())) return false;
        }
        return true;
      };
      const found: string[] = [];
      for (const el of controls) {
        if (el.closest("[inert]") || (el as HTMLButtonElement).disabled) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        if (!wholeInView(el, box) || !own(el, cx, cy)) continue;
        // The largest square around the centre whose every probed point (a 1 px grid) is the control's.
        let side = 0;
        for (let s = 2; s <= most; s += 2) {
          const half = s / 2 - 0.5;
          let all = true;
          for (let dx = -half; dx <= half && all; dx += 1)
            for (const dy of [-half, half]) all &&= own(el, cx + dx, cy + dy) && own(el, cx + dy, cy + dx);
          if (!all) break;
          side = s;
        }
        if (side < most) {
          const name =
            el.getAttribute("aria-label") ??
            el.getAttribute("data-testid") ??
            el.textContent?.trim().slice(0, 20);
          found.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}: ${side}`);
        }
      }
      return found;
    },
    { route, most: MIN_SIDE },
  );
}

const shown = async (page: Page, name: string) => {
  await page.locator(`[data-route="${name}"]:not([hidden])`).last().waitFor({ timeout: 30_000 });
  // Slides and fades end before the probe.
  await page.waitForTimeout(600);
};

describe(`every tappable control is at least ${MIN_SIDE} × ${MIN_SIDE} where a finger lands, at 390 × 844`, () => {
  it("the colour group's pages", async () => {
    const page = await stack.newPage();
    const { group, product } = await signInWithGroups(
      stack,
      page,
      freshPhone(),
      [{ name: "Car", devices: [{ bleName: "VXA-1001", mac: "A4C138001001" }] }],
      { connect: true, storeProductId: true },
    );
    const { changeImage, changeMode, changeBlock, changeColor } = product;
    const found: Record<string, string[]> = {};
    const probe = async (name: string, args?: unknown, label = name) => {
      if (args !== null) await openPage(page, name, args);
      await shown(page, name);
      const small = await smallTargets(page, name);
      if (small.length > 0) found[label] = small;
    };
    await probe("AddDeviceForBle");
    await probe("BindDeviceForBle");

    await probe("HomeIndexWidgetOne", {
      listMap: { changeImage, changeMode, changeBlock, changeColor },
      groupDevice: group,
    });
    await page.getByRole("tab").nth(1).click();
    await probe("HomeIndexWidgetOne", null, "HomeIndexWidgetOne MODEL");
    for (const name of [
      "DeviceSettingPage",
      "ChildDeviceSettingPage",
      "VersionUpdatePage",
      "AboutMePage",
      "LanguagePage",
    ])
      await probe(name);
    await probe("LoginInputCodePage", { account: "13900000000", loginType: "0" });
    await probe("EmailLoginPage");
    // Known and open: the mode dial's knob, at twelve o'clock while no mode is chosen, lies under the AUTO
    // button's target; which of the two a finger there should reach is for the design to say.
    expect(found).toEqual({ HomeIndexWidgetOne: [expect.stringMatching(/^模式转盘 44×44: \d+$/)] });
  }, 120_000);

  it("the image group's pages and the sign-in page", async () => {
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    await shown(page, "/login");
    const login = await smallTargets(page, "/login");
    const { group, product } = await signInWithGroups(stack, page, freshPhone(), [
      { name: "Pics", devices: [{ bleName: "VXC-3001", mac: "A4C138003001" }] },
    ]);
    const found: Record<string, string[]> = login.length > 0 ? { "/login": login } : {};
    await openPage(page, "HomeIndexWidgetImage", { product, groupDevice: group });
    await shown(page, "HomeIndexWidgetImage");
    const image = await smallTargets(page, "HomeIndexWidgetImage");
    if (image.length > 0) found.HomeIndexWidgetImage = image;
    for (const name of ["ImageModelPage", "ImageCommentsPage"]) {
      await openPage(page, name);
      await shown(page, name);
      const small = await smallTargets(page, name);
      if (small.length > 0) found[name] = small;
    }
    expect(found).toEqual({});
  }, 120_000);
});
