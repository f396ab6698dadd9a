/*
 * Measures in the browser how far around a control's centre a tap still lands on it, and holds
 * controls to a least size. The agreement tick is measured on the sign-in page before signing in.
 * A connected group then opens the control page, whose sizes are gathered in one map and compared
 * together, so a failure shows them side by side.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, openApp, openPage } from "./harness";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

/**
 * The side (CSS px) of the square around the control's centre in which every point hits the control,
 * tried up to `most`: the taps a finger can land on it, whatever is drawn.
 */
async function hitSide(target: Locator, most = 44): Promise<number> {
  return target.evaluate((el, most) => {
    const rect = el.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    const hits = (half: number) =>
      [
        [-half, -half],
        [half, -half],
        [-half, half],
        [half, half],
      ].every(([dx, dy]) => {
        // Outside the viewport elementFromPoint answers null, so a corner beyond the screen's edge
        // is a miss.
        const at = document.elementFromPoint(cx + dx!, cy + dy!);
        return at !== null && (at === el || el.contains(at) || at.contains(el));
      });
    let side = 0;
    // The half pixel keeps the probes inside the square: for s = 44 they sit 21.5 px from the
    // centre. The answer is even, and 0 when no size passes.
    for (let s = 2; s <= most; s += 2) if (hits(s / 2 - 0.5)) side = s;
    return side;
  }, most);
}

describe("hit areas at 390 x 844", () => {
  it("AUTO, SHIFT, back and the swatches take a finger; the agreement tick too", async () => {
    const page = await stack.newPage();
    await openApp(page, stack.appUrl);
    const login = page.locator('[data-route="/login"]:not([hidden])');
    expect(await hitSide(login.getByTestId("agree-tick"))).toBeGreaterThanOrEqual(24);

    const devices = [{ bleName: "VXA-1001", mac: "A4C138001001" }];
    const { group, product } = await signInWithGroups(stack, page, freshPhone(), [{ name: "Car", devices }], {
      connect: true,
    });
    const { changeImage, changeMode, changeBlock, changeColor } = product;
    await openPage(page, "HomeIndexWidgetOne", {
      listMap: { changeImage, changeMode, changeBlock, changeColor },
      groupDevice: group,
    });
    const control = page.locator('[data-route="HomeIndexWidgetOne"]:not([hidden])');
    await control.locator('[data-testid="dial-auto"]:not([disabled])').waitFor();
    const sides: Record<string, number> = {};
    for (const id of ["dial-auto", "dial-mode", "back"]) sides[id] = await hitSide(control.getByTestId(id));
    for (const row of ["self-color", "fixed-color"]) {
      for (let i = 0; i < 7; i++)
        sides[`${row}-${i}`] = await hitSide(control.getByTestId(`${row}-${i}`), 24);
    }
    // The measuring stops at `most`, so 24 for a swatch and 44 for the others mean "at least".
    expect(sides).toEqual(
      Object.fromEntries(Object.keys(sides).map((k) => [k, k.includes("color") ? 24 : 44])),
    );
  });
});
