import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, openPage, topRoute } from "./harness";
import { expectLights, serverGroups, tapSlider } from "./lights";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

const DEVICES = [
  { bleName: "VXA-1001", mac: "A4C138001001" },
  { bleName: "VXA-1002", mac: "A4C138001002" },
];
const MACS = DEVICES.map((d) => d.mac);
const FIRST_BLOCK = "01";

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/**
 * Taps the group on the device home and waits for its colour page to take commands. The home takes one
 * tap per ten seconds, so a tap soon after the last connection is repeated as a user would.
 */
async function connect(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const route = await topRoute(page);
        if (route === "AddDeviceForBle") await visible(page, "group-row").first().click();
        return route;
      },
      { timeout: 40_000, interval: 3000 },
    )
    .toBe("HomeIndexWidgetOne");
  await page.locator('[data-testid="dial-auto"]:not([disabled])').waitFor();
}

/** The colour data of every colour command the devices received, in order. */
const colourCommands = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as {
        __bleSimulator: { calls: { method: string; args?: { command?: string } }[] };
      }
    ).__bleSimulator.calls
      .filter((c) => c.method === "broadcastData")
      .map((c) => JSON.parse(c.args?.command ?? "{}") as { commandType?: string; commandData?: string })
      .filter((c) => c.commandType === "0x80")
      .map((c) => c.commandData),
  );

/** Back arrows until the device home shows. */
async function backToHome(page: Page): Promise<void> {
  while ((await topRoute(page)) !== "AddDeviceForBle") await visible(page, "back").first().click();
}

describe("renaming a colour group", () => {
  it("keeps its lighting: on the server under the new name and on the lights at the next connection", {
    timeout: 120_000,
  }, async () => {
    const page = await stack.newPage();
    await signInWithGroups(stack, page, "13600000051", [{ name: "前灯", devices: DEVICES }]);
    await openPage(page, "AddDeviceForBle");
    await connect(page);

    await page.getByTestId("fixed-color-3").click();
    const brightness = Math.trunc(await tapSlider(page, "brightness-slider", 0.1));
    const speed = Math.trunc(await tapSlider(page, "speed-slider", 0.06));
    await page.getByTestId("dial-next").click();
    const chosen = { color: "00ff00", brightness, speed, mode: "02" };
    await expectLights(page, FIRST_BLOCK, MACS, chosen);
    await backToHome(page);
    const reported = { modeId: 2, light: brightness.toString(16), speed: speed.toString(16), colorG: "ff" };
    await expect
      .poll(async () => (await serverGroups(page))[0]?.blockList?.[0], { timeout: 5000 })
      .toMatchObject(reported);

    // Reconnect, rename in the settings, come back to the colour page and leave it by its back arrow.
    await connect(page);
    await visible(page, "menu").first().click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await visible(page, "device-name-row").click();
    await page.getByPlaceholder("比如我的设备").fill("后灯");
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("修改成功").waitFor();
    await visible(page, "back").first().click();
    await expect.poll(() => topRoute(page)).toBe("HomeIndexWidgetOne");
    await backToHome(page);

    await expect
      .poll(async () => (await serverGroups(page)).map((g) => [g.groupName, g.blockList?.[0]]), {
        timeout: 5000,
      })
      .toEqual([["后灯", expect.objectContaining(reported)]]);

    // The next connection lights the group as it was left, not in the defaults.
    const before = await colourCommands(page);
    await connect(page);
    await expectLights(page, FIRST_BLOCK, MACS, chosen);
    await expect
      .poll(async () => (await colourCommands(page)).slice(before.length))
      .toEqual(expect.arrayContaining(["00ff00"]));
    expect((await colourCommands(page)).slice(before.length)).not.toContain("ff0000");
  });
});
