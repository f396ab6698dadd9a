/*
 * Runs firmware updates on groups of simulated devices through the real page: one undisturbed, one
 * where the second device loses its link before its turn, and one where it leaves the range for a
 * short while mid-transfer. Each journey signs in connected, opens VersionUpdatePage, arms its
 * disturbance if it has one, and then taps the update button. Results are checked on both sides,
 * in the page's rows and messages and in the state the simulator holds.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, openPage, topRoute } from "./harness";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

const FOUR = [1, 2, 3, 4].map((i) => ({ bleName: `VXA-100${i}`, mac: `A4:C1:38:00:10:0${i}` }));

/**
 * Asks the simulator what the devices hold, independent of what the page claims. Names compare as
 * strings, so "VXA-1004" passes and "VXA-1005" does not. The result covers these four devices even
 * when the group under test has two.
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
    // Leaving 0 shows that the run has begun, before the longer wait on the rows.
    await expect.poll(() => track.getAttribute("aria-valuenow"), { timeout: 20_000 }).not.toBe("0");
    // One device after the other: the first is full while the last has not begun.
    await expect
      .poll(
        async () => {
          const texts = await rows.allTextContents();
          // The leading space matters: "100%" also ends in "0%", so without it a finished last
          // device would pass as one that has not begun. Both values come from one read of the
          // rows and so belong to the same moment.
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
    // The executor runs at once, so `releaseImage` is the real resolver before the route handler
    // can wait on the promise.
    const imageHeld = new Promise<void>((resolve) => (releaseImage = resolve));
    // Registered before the page opens, so that the download cannot slip past the hold.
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
            // Other events are dropped before parsing, as their data need not be JSON of this
            // shape.
            if (code !== 120) return;
            const report = JSON.parse(data) as { deviceMac?: string; next?: number };
            // A report without `next` counts as 0. For the first device, 149 still returns here
            // and 150 goes on to the drop.
            if (report.deviceMac !== reporter || (report.next ?? 0) < 150) return;
            // Unsubscribing first makes this a single drop; later reports from the first device
            // would meet the condition again.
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
    // The click waits until the button is enabled, so the transfer starts after the image is
    // prepared and with the drop listener already in place.
    await button.click();

    // One device of two is complete and the other has taken nothing, so the whole stands at (100 +
    // 0) / 2 = 50%.
    await page.getByText("升级已中断 50%").waitFor({ timeout: TRANSFER_MS });
    await page.getByText(`${second.bleName} 未连接，请重新连接后再升级`).waitFor();
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([`${first.bleName} V1.0.1 100%`, `${second.bleName} V1.0.0 未连接`]);
    // Devices three and four are outside this group and stay at 1.0.0. The simulator lives in the
    // page, so the versions installed by the journey before are not carried over.
    expect(await simulatedFirmware(page)).toEqual(["1.0.1", "1.0.0", "1.0.0", "1.0.0"]);
  });

  it("goes on by itself after a device is out of range for 1.5 s mid-transfer, and every device takes the image", {
    timeout: TRANSFER_MS + 60_000,
  }, async () => {
    const victim = FOUR[1]!;
    const page = await stack.newPage();
    await signInWithGroups(stack, page, "13600000043", [{ name: "断续", devices: FOUR }], {
      connect: true,
      storeProductId: true,
    });
    await openPage(page, "VersionUpdatePage");
    await page.getByText("有新版本更新 V1.0.1").waitFor();
    const rows = page.getByTestId("device-progress");
    await expect.poll(() => rows.allTextContents()).toEqual(FOUR.map((d) => `${d.bleName} V1.0.0 0%`));
    // Once the second device has taken 150 packets it leaves the range for 1.5 s, just as it asks for the
    // next window: that request is lost with the link. What it had taken then is kept to show the gap
    // came mid-transfer.
    await page.evaluate(
      ({ mac }) => {
        type Simulator = {
          onChange(listener: () => void): () => void;
          setInRange(address: string, inRange: boolean): void;
          device(address: string): { ota: { taken: number; total: number } } | undefined;
        };
        // `__gap` sits on the page's global object so that a later `evaluate` can read what this
        // callback stored.
        const scope = globalThis as unknown as {
          __bleSimulator: Simulator;
          __gap?: { taken: number; total: number };
        };
        const simulator = scope.__bleSimulator;
        const stop = simulator.onChange(() => {
          const ota = simulator.device(mac)?.ota;
          if (!ota || ota.taken < 150) return;
          // The listener goes before the range changes: `taken` is already at 150, so any further
          // change would otherwise cut the link again.
          stop();
          scope.__gap = ota;
          simulator.setInRange(mac, false);
          setTimeout(() => simulator.setInRange(mac, true), 1500);
        });
      },
      { mac: victim.mac },
    );

    await page.getByRole("button", { name: "固件升级" }).click();

    // The run's outcome, whichever it is: success, or the device gone silent or lost.
    const outcome = page.getByText(/^(固件升级成功|.*设备无响应.*|.*固件升级已中断.*)$/);
    // Matching failures as well as success ends the wait as soon as the run does, and the next
    // check then names the actual message instead of a timeout.
    await outcome.waitFor({ timeout: TRANSFER_MS });
    expect(await outcome.textContent()).toBe("固件升级成功");
    const gap = await page.evaluate(
      () => (globalThis as unknown as { __gap?: { taken: number; total: number } }).__gap,
    );
    expect(gap?.taken).toBeGreaterThanOrEqual(150);
    // Less than the total proves the image was incomplete when the device left. If the gap never
    // happened, `gap` is undefined and these checks fail.
    expect(gap?.taken).toBeLessThan(gap?.total ?? 0);
    await page.getByText("已是最新版本 V1.0.1").waitFor();
    await expect.poll(() => rows.allTextContents()).toEqual(FOUR.map((d) => `${d.bleName} V1.0.1 100%`));
    // The link and the transfer status are read along with the version, since the rows do not show
    // whether the device that left is connected again.
    const devices = await page.evaluate(() =>
      (
        globalThis as unknown as {
          __bleSimulator: {
            devices: { name: string; firmware: string; link: string; ota: { status: string } }[];
          };
        }
      ).__bleSimulator.devices
        .filter((d) => d.name.startsWith("VXA-100") && d.name <= "VXA-1004")
        .map((d) => [d.firmware, d.link, d.ota.status]),
    );
    // Each image verified (digest and signature) and installed; every link admitted still.
    expect(devices).toEqual(FOUR.map(() => ["1.0.1", "connected", "done"]));
  });
});
