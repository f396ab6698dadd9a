import type { Page } from "playwright-core";
import { expect } from "vitest";
import { openPage, type PageModule } from "./harness";
import { type SignInStack, signInWithGroups } from "./signIn";

/** One block's light on a virtual device. */
export interface Light {
  color: string;
  brightness: number;
  speed: number;
  mode: string;
}

/** The light of block `partition` on each device (12-hex-digit macs), in that order. */
export const lights = (page: Page, partition: string, macs: readonly string[]) =>
  page.evaluate(
    ({ partition, macs }) => {
      const simulator = (
        globalThis as unknown as {
          __bleSimulator: { devices: { address: string; blocks: Record<string, Light> }[] };
        }
      ).__bleSimulator;
      return macs.map((mac) => {
        const device = simulator.devices.find((d) => d.address.replaceAll(":", "") === mac);
        return device?.blocks[partition];
      });
    },
    { partition, macs },
  );

/** Waits until every device's block `partition` shows `expected`. */
export async function expectLights(
  page: Page,
  partition: string,
  macs: readonly string[],
  expected: Partial<Light>,
): Promise<void> {
  const keys = Object.keys(expected) as (keyof Light)[];
  const pick = (light: Light | undefined) => light && Object.fromEntries(keys.map((k) => [k, light[k]]));
  await expect
    .poll(async () => (await lights(page, partition, macs)).map(pick), { timeout: 5000 })
    .toEqual(macs.map(() => expected));
}

/** Taps a gradient slider at `fraction` of its track and answers the value it reports. */
export async function tapSlider(page: Page, testId: string, fraction: number): Promise<number> {
  const slider = page.getByTestId(testId);
  const box = (await slider.boundingBox())!;
  const inset = 15 * (box.width / (await slider.evaluate((el) => el.clientWidth)));
  await page.mouse.click(box.x + inset + (box.width - 2 * inset) * fraction, box.y + box.height / 2);
  return Number(await slider.getAttribute("aria-valuenow"));
}

/** The account's groups as the server keeps them, read through the app's client in the page. */
export const serverGroups = (page: Page) =>
  page.evaluate(async () => {
    const load = new Function("path", "return import(path)") as (path: string) => Promise<PageModule>;
    const { HttpModel } = await load("/src/api/HttpModel.ts");
    const { storedSession } = await load("/src/api/session.ts");
    const reply = await new HttpModel().getBleDeviceGroupList(storedSession()).first();
    return reply.bleDeviceGroupList as { groupName: string; blockList?: Record<string, unknown>[] }[];
  });

/**
 * Sets up a connected VXA group of these devices (12-hex-digit macs) the way the device home leaves it
 * (see `signInWithGroups`), then opens the general control home with the product's flags.
 */
export async function connectColorGroup(
  stack: SignInStack,
  page: Page,
  macs: readonly string[],
  phone: string,
): Promise<void> {
  const devices = macs.map((mac, i) => ({ bleName: `VXA-100${i + 1}`, mac }));
  const { group, product } = await signInWithGroups(stack, page, phone, [{ name: "Car", devices }], {
    connect: true,
  });
  const { changeImage, changeMode, changeBlock, changeColor } = product;
  await openPage(page, "HomeIndexWidgetOne", {
    listMap: { changeImage, changeMode, changeBlock, changeColor },
    groupDevice: group,
  });
  // The page is interactive once the product description has arrived.
  await page.locator('[data-testid="dial-auto"]:not([disabled])').waitFor();
}
