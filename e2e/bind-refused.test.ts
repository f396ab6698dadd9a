import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, openPage } from "./harness";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

const SHOTS = join(import.meta.dirname, ".screens");

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`);

describe("binding a light another account holds", () => {
  it.each([
    {
      language: "zh",
      locale: "zh-CN",
      refusal: "VXA-1003: 设备已被其他账号绑定，需先由该账号解绑",
      mark: "未能绑定",
    },
    {
      language: "en",
      locale: "en-US",
      refusal: "VXA-1003: The device is bound to another account, which must unbind it first",
      mark: "Not bound",
    },
  ])(
    "$language: the toast names the light and its row is marked",
    async ({ language, locale, refusal, mark }) => {
      const page = await stack.newPage({ locale });
      await signInWithGroups(stack, page, freshPhone(), [
        { name: "Mine", devices: [{ bleName: "VXA-1004", mac: "A4C138001004" }] },
      ]);
      // Another account binds VXA-1003 meanwhile (a new page hands the virtual lights on: opened after).
      const owner = await stack.newPage({ locale });
      await signInWithGroups(stack, owner, freshPhone(), [
        { name: "Theirs", devices: [{ bleName: "VXA-1003", mac: "A4C138001003" }] },
      ]);
      await owner.close();
      await openPage(page, "BindDeviceForBle");
      const binding = route(page, "BindDeviceForBle");
      const row = binding.getByTestId("device-row").filter({ hasText: "VXA-1003" });
      // The page takes taps once its slide in has ended.
      await expect
        .poll(async () => {
          await row.click();
          return row.getAttribute("aria-pressed");
        })
        .toBe("true");
      await binding.getByRole("button").last().click();
      await expect.poll(() => page.getByRole("status").allTextContents()).toContain(refusal);
      await expect(row.getByTestId("not-bound").textContent()).resolves.toBe(mark);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `${language}-phone-BindDeviceForBle-refused.png`) });
      // Still on the binding page, the light still chosen for another try.
      expect(await row.getAttribute("aria-pressed")).toBe("true");
    },
    60_000,
  );
});
