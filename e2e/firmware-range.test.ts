import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, topRoute } from "./harness";
import { connectColorGroup } from "./lights";

const stack = fileStack();

const MACS = ["A4C138001001", "A4C138001002"];
const SECOND = "A4:C1:38:00:10:02";
/** Two devices, a few hundred packets each, one round trip per window: slow on a busy machine. */
const TRANSFER_MS = 150_000;

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

describe("a firmware update interrupted by range", () => {
  it("is retried on the same page once the light is back, and the headline tells every light's version", {
    timeout: TRANSFER_MS + 60_000,
  }, async () => {
    const page = await stack.newPage();
    await connectColorGroup(stack, page, MACS, "13600000081");
    await visible(page, "menu").first().click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await page.getByText("固件升级").click();
    await expect.poll(() => topRoute(page)).toBe("VersionUpdatePage");
    const rows = page.getByTestId("device-progress");
    await expect.poll(() => rows.allTextContents()).toEqual(["VXA-1001 V1.0.0 0%", "VXA-1002 V1.0.0 0%"]);
    expect(await page.getByTestId("device-firmware").textContent()).toBe("固件版本 V1.0.0");

    // Once the second light has taken 100 packets it leaves the range until the test brings it back.
    await page.evaluate((mac) => {
      const simulator = (
        globalThis as unknown as {
          __bleSimulator: {
            onChange(listener: () => void): () => void;
            setInRange(address: string, inRange: boolean): void;
            device(address: string): { ota: { taken: number } } | undefined;
          };
        }
      ).__bleSimulator;
      const stop = simulator.onChange(() => {
        if ((simulator.device(mac)?.ota.taken ?? 0) < 100) return;
        stop();
        simulator.setInRange(mac, false);
      });
    }, SECOND);
    const button = page.getByRole("button", { name: "固件升级" });
    await button.click();

    // The first light took the image; the second stopped answering, and the run stopped with it.
    await expect
      .poll(() => page.getByTestId("progress-text").textContent(), { timeout: TRANSFER_MS })
      .toMatch(/^升级已中断 /);
    await expect
      .poll(() => page.getByTestId("device-firmware").textContent())
      .toBe("固件版本 V1.0.1 / V1.0.0");

    // The bridge gave up on it (event 15): only taking it into the group again gets it back.
    await expect.poll(() => rows.nth(1).textContent(), { timeout: 20_000 }).toBe("VXA-1002 V1.0.0 未连接");
    await page.evaluate(
      (mac) =>
        (
          globalThis as unknown as { __bleSimulator: { setInRange(address: string, on: boolean): void } }
        ).__bleSimulator.setInRange(mac, true),
      SECOND,
    );
    await button.click();
    await page.getByText("固件升级成功").waitFor({ timeout: TRANSFER_MS });
    expect(await page.getByText("未连接，请重新连接后再升级").count()).toBe(0);
    await expect.poll(() => rows.allTextContents()).toEqual(["VXA-1001 V1.0.1 100%", "VXA-1002 V1.0.1 100%"]);
    await expect.poll(() => page.getByTestId("device-firmware").textContent()).toBe("固件版本 V1.0.1");
    expect(await topRoute(page)).toBe("VersionUpdatePage");
  });
});
