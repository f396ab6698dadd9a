import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone } from "./harness";
import { signInThroughPages } from "./signIn";

const stack = fileStack();

const MACS = ["A4:C1:38:00:10:01", "A4:C1:38:00:10:02"];

interface Light {
  color: string;
  brightness: number;
  speed: number;
  mode: string;
}

/** The top visible route of whichever navigator draws it. */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`);

/** Signs in through the sign-in pages and answers the device home. */
async function signIn(page: Page, phone: string): Promise<Locator> {
  await signInThroughPages(stack, page, phone);
  return route(page, "AddDeviceForBle");
}

/**
 * Taps the group on the device home and waits until the colour page can address the lights. The device
 * home ignores taps for a while after the last one (its tap guard), so the tap is repeated as a user would.
 */
async function connect(page: Page): Promise<Locator> {
  const control = route(page, "HomeIndexWidgetOne");
  for (let tries = 0; tries < 8 && !(await control.isVisible()); tries++) {
    // While it connects, the loading overlay covers the home.
    await page.locator('[data-route="loading"]').waitFor({ state: "detached", timeout: 15_000 });
    if (await control.isVisible()) break;
    await route(page, "AddDeviceForBle").getByTestId("group-row").first().click({ timeout: 2000 });
    await control.waitFor({ timeout: 3000 }).catch(() => undefined);
  }
  await control.locator('[data-testid="dial-auto"]:not([disabled])').waitFor({ timeout: 20_000 });
  return control;
}

/** What the colour page shows of its current block, in the devices' terms. */
async function shown(control: Locator): Promise<Light & { colorSlider: number }> {
  const rgba = (await control.getByTestId("dial").getAttribute("data-color")) ?? "";
  const [r, g, b] = (rgba.match(/\d+/g) ?? []).map(Number);
  const color = [r, g, b].map((n) => (n ?? 0).toString(16).padStart(2, "0")).join("");
  const auto = (await control.getByTestId("dial-auto").getAttribute("aria-pressed")) === "true";
  const text = (await control.getByTestId("dial-mode-text").textContent()) ?? "";
  const value = async (id: string) => Number(await control.getByTestId(id).getAttribute("aria-valuenow"));
  return {
    color,
    // The seeded modes' commands are their numbers in two hex digits.
    mode: auto ? "auto" : Number.parseInt(text, 10).toString(16).padStart(2, "0"),
    brightness: Math.trunc(await value("brightness-slider")),
    speed: Math.trunc(await value("speed-slider")),
    colorSlider: await value("color-slider"),
  };
}

/** Each virtual device's light of block `partition`. */
const lights = (page: Page, partition: string) =>
  page.evaluate(
    ({ partition, macs }) => {
      const simulator = (
        globalThis as unknown as {
          __bleSimulator: { devices: { address: string; blocks: Record<string, Light> }[] };
        }
      ).__bleSimulator;
      return macs.map((mac) => simulator.devices.find((d) => d.address === mac)?.blocks[partition]);
    },
    { partition, macs: MACS },
  );

/** Hue in degrees of an RRGGBB text. */
function hue(rgb: string): number {
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(rgb.slice(i, i + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

/** The colour of the colour slider's track at `value` (0..100): red, green, cyan, magenta, red. */
function trackColor(value: number): string {
  const stops = [0xff0000, 0x00ff00, 0x00ffff, 0xff00ff, 0xff0000];
  const x = (Math.min(100, Math.max(0, value)) / 100) * 4;
  const i = Math.min(3, Math.floor(x));
  const t = x - i;
  const mix = (shift: number) =>
    Math.trunc(((stops[i]! >> shift) & 0xff) * (1 - t) + ((stops[i + 1]! >> shift) & 0xff) * t);
  return [16, 8, 0].map((s) => mix(s).toString(16).padStart(2, "0")).join("");
}

/** The page and every device agree on block `partition`; the slider thumb lies at the lights' hue. */
async function expectScreenMatchesLights(page: Page, control: Locator, partition = "01"): Promise<void> {
  const screen = await shown(control);
  const { colorSlider, ...light } = screen;
  await expect.poll(() => lights(page, partition), { timeout: 5000 }).toEqual(MACS.map(() => light));
  if (light.color !== "ffffff") {
    const off = Math.abs(hue(trackColor(colorSlider)) - hue(light.color));
    expect(Math.min(off, 360 - off)).toBeLessThan(15);
  }
}

describe("the colour page shows what the lights were last told", () => {
  it("at first opening, after AUTO, a reconnection, a power cycle and signing in again", async () => {
    const page = await stack.newPage();
    const phone = freshPhone();
    let home = await signIn(page, phone);

    // Bind two devices and connect.
    await home.getByTestId("add-device").click();
    const binding = route(page, "BindDeviceForBle");
    for (const name of ["VXA-1001", "VXA-1002"]) {
      await binding.getByTestId("device-row").filter({ hasText: name }).click();
    }
    await binding.getByRole("button", { name: "设备绑定" }).click();
    await home.getByTestId("group-row").first().waitFor();
    let control = await connect(page);

    // First opening: the factory light on every block, shown as such.
    expect(await shown(control)).toMatchObject({ color: "ffffff", brightness: 255, speed: 128, mode: "01" });
    await expectScreenMatchesLights(page, control);

    // AUTO shows on the dial while it runs; a colour keeps it running.
    await control.getByTestId("dial-auto").click();
    await expect.poll(() => control.getByTestId("dial-mode-text").textContent()).toBe("AUTO");
    await route(page, "loading").waitFor({ state: "detached" });
    await control.getByTestId("fixed-color-2").click();
    await expectScreenMatchesLights(page, control);
    expect((await shown(control)).mode).toBe("auto");

    // Block 2 gets green, then the dial goes back to block 1.
    await control.getByTestId("dial-mode").click();
    await control.getByTestId("fixed-color-3").click();
    await expectScreenMatchesLights(page, control, "02");
    await control.getByTestId("dial-mode").click();
    await control.getByTestId("dial-mode").click();
    await expect.poll(() => control.getByTestId("dial-mode").textContent()).toBe("SHIFT1");

    // A reconnection keeps the automatic mode running and shown.
    await control.getByTestId("back").click();
    control = await connect(page);
    expect(await shown(control)).toMatchObject({ color: "ffff00", mode: "auto" });
    await expectScreenMatchesLights(page, control);

    // A power cycle of the devices: on the next connection every block is restored, not only the current.
    await page.evaluate(() =>
      (globalThis as unknown as { __bleSimulator: { powerCycle(): void } }).__bleSimulator.powerCycle(),
    );
    await route(page, "AddDeviceForBle").waitFor();
    control = await connect(page);
    await expectScreenMatchesLights(page, control);
    await expect
      .poll(() => lights(page, "02"))
      .toEqual(MACS.map(() => ({ color: "00ff00", brightness: 255, speed: 128, mode: "01" })));

    // Signing in again (the store is cleared at sign-out): the server's copy puts the same on the screen.
    await control.getByTestId("back").click();
    home = route(page, "AddDeviceForBle");
    await home.getByTestId("menu").click();
    await home.getByRole("menuitem", { name: "退出登录" }).click();
    await route(page, "DeleteBleName").getByRole("button", { name: "确定" }).click();
    // The server sends a number one code a minute: the next comes a minute later on its clock.
    await route(page, "/login").waitFor();
    stack.advanceServerClock(61_000);
    await signIn(page, phone);
    control = await connect(page);
    expect(await shown(control)).toMatchObject({ color: "ffff00", mode: "auto" });
    await expectScreenMatchesLights(page, control);
  }, 150_000);
});
