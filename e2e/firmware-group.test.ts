/*
 * Runs a firmware update on groups of virtual lights through the app's update page, once to the
 * end and once with a link dropped midway. Each journey signs in with its group connected, opens
 * the page, taps the upgrade button and follows the progress rows, then compares the screen with
 * the firmware the simulator holds. Both share one stack but use separate phone numbers and pages.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type Stack, signInWithGroups, startStack, topRoute } from "./harness";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

const FOUR = [1, 2, 3, 4].map((i) => ({ bleName: `VXA-100${i}`, mac: `A4:C1:38:00:10:0${i}` }));

/**
 * Reads the versions from the simulator, not the screen. Names compare as strings, so "VXA-1004"
 * passes and "VXA-1005" does not; the result keeps the simulator's order.
 */
const simulatedFirmware = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { __bleSimulator: { devices: { name: string; firmware: string }[] } }
    ).__bleSimulator.devices
      .filter((d) => d.name.startsWith("VXA-100") && d.name <= "VXA-1004")
      .map((d) => d.firmware),
  );

/** Four devices, each a few hundred packets, one round trip each: slow on a busy machine. */
const TRANSFER_MS = 240_000;

describe("firmware update of a group", () => {
  // 240 s + 60 s = 300 s leaves a minute beyond one full transfer wait for sign-in and the page.
  it("reaches all four devices in turn, with each device's progress, and then shows the new version", {
    timeout: TRANSFER_MS + 60_000,
  }, async () => {
    const page = await stack.newPage();
    await signInWithGroups(stack, page, "13600000041", [{ name: "四灯", devices: FOUR }], {
      connect: true,
      storeProductId: true,
    });
    await openPage(page, "VersionUpdatePage");
    await expect.poll(() => topRoute(page)).toBe("VersionUpdatePage");
    await page.getByText("有新版本更新 V1.0.1").waitFor();
    const rows = page.getByTestId("device-progress");
    await expect.poll(() => rows.allTextContents()).toEqual(FOUR.map((d) => `${d.bleName} V1.0.0 0%`));

    const button = page.getByRole("button", { name: "固件升级" });
    const track = page.getByRole("progressbar");
    await button.click();
    await expect.poll(() => track.getAttribute("aria-valuenow"), { timeout: 20_000 }).not.toBe("0");
    // One device after the other: the first is full while the last has not begun.
    await expect
      .poll(
        async () => {
          const texts = await rows.allTextContents();
          // The space matters: "V1.0.0 100%" ends with "0%" but not with " 0%". Both rows come
          // from one reading, so the two states held together.
          return [texts[0]?.endsWith(" 100%"), texts[3]?.endsWith(" 0%")];
        },
        { timeout: TRANSFER_MS },
      )
      .toEqual([true, true]);

    await page.getByText("当前模组信息升级中 100%").waitFor({ timeout: TRANSFER_MS });
    await page.getByText("已是最新版本 V1.0.1").waitFor();
    await expect.poll(() => rows.allTextContents()).toEqual(FOUR.map((d) => `${d.bleName} V1.0.1 100%`));
    expect(await simulatedFirmware(page)).toEqual(["1.0.1", "1.0.1", "1.0.1", "1.0.1"]);
  });

  it("finishes the first device when the second drops meanwhile, and names the second at its turn", {
    timeout: TRANSFER_MS + 60_000,
  }, async () => {
    const first = FOUR[0]!;
    const second = FOUR[1]!;
    const page = await stack.newPage();
    await signInWithGroups(stack, page, "13600000042", [{ name: "双灯", devices: [first, second] }], {
      connect: true,
      storeProductId: true,
    });
    // The image's download is held back: until it is prepared, the button takes no tap.
    let releaseImage = () => {};
    const imageHeld = new Promise<void>((resolve) => (releaseImage = resolve));
    // Registered before the page opens, so the download cannot start ahead of the handler. A
    // promise's executor runs at once, so releaseImage is already the resolve function.
    await page.route("**/firmware/**", async (route) => {
      await imageHeld;
      await route.continue();
    });
    await openPage(page, "VersionUpdatePage");
    await page.getByText("有新版本更新 V1.0.1").waitFor();
    const button = page.getByRole("button", { name: "固件升级" });
    await expect.poll(() => button.isDisabled()).toBe(true);
    releaseImage();
    // The second device drops once the first one has taken about half of the image (a few hundred packets).
    await page.evaluate(
      ({ reporter, victim }) => {
        const simulator = (
          globalThis as unknown as {
            __bleSimulator: {
              listen(
                onEvent: (event: { code: number; data: string }) => void,
                onError: () => void,
              ): () => void;
              dropLink(address: string): void;
            };
          }
        ).__bleSimulator;
        const stop = simulator.listen(
          ({ code, data }) => {
            // Other events leave before JSON.parse, so their data need not be JSON.
            if (code !== 120) return;
            const report = JSON.parse(data) as { deviceMac?: string; next?: number };
            if (report.deviceMac !== reporter || (report.next ?? 0) < 150) return;
            // Listening ends before the drop, so later reports, such as next = 151, cannot drop
            // the link again.
            stop();
            simulator.dropLink(victim);
          },
          () => {},
        );
      },
      { reporter: first.mac, victim: second.mac },
    );
    const rows = page.getByTestId("device-progress");
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([`${first.bleName} V1.0.0 0%`, `${second.bleName} V1.0.0 0%`]);
    // Tapped only once the listener is in place, so no report of the first device is missed.
    await button.click();

    // One finished device out of two makes 50% for the group.
    await page.getByText("升级已中断 50%").waitFor({ timeout: TRANSFER_MS });
    await page.getByText(`${second.bleName} 未连接，请重新连接后再升级`).waitFor();
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([`${first.bleName} V1.0.1 100%`, `${second.bleName} V1.0.0 未连接`]);
    // The last two are not in this group and stay at 1.0.0. The previous journey's updates do not
    // show, since this page has a simulator state of its own.
    expect(await simulatedFirmware(page)).toEqual(["1.0.1", "1.0.0", "1.0.0", "1.0.0"]);
  });
});
