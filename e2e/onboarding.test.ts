import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone } from "./harness";
import { signInThroughPages } from "./signIn";

const stack = fileStack();

interface SimulatorDevice {
  name: string;
  address: string;
  link: string;
}

interface SimulatorCall {
  method: string;
  /**
   * Values are strings, so structured arguments arrive as JSON text and are parsed by the test.
   */
  args?: Record<string, string>;
}

/** The top visible route of whichever navigator draws it (the device home lives in a nested one). */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`);

/**
 * Answers a serialised copy taken at that moment; read it again to see a later link state.
 */
const simulatorDevices = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __bleSimulator: { devices: SimulatorDevice[] } }).__bleSimulator.devices,
  );

const simulatorCalls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __bleSimulator: { calls: SimulatorCall[] } }).__bleSimulator.calls.map((c) => ({
      method: c.method,
      args: c.args,
    })),
  );

describe("onboarding", () => {
  it("binds two devices, connects the group through the server's keys and white-list answers, and logs out", async () => {
    const page = await stack.newPage();
    await signInThroughPages(stack, page, freshPhone());
    const home = route(page, "AddDeviceForBle");
    await expect.poll(() => home.getByTestId("group-row").count()).toBe(0);

    // Bind VXA-1001 and VXA-1002 into a group.
    await home.getByTestId("add-device").click();
    const binding = route(page, "BindDeviceForBle");
    await binding.waitFor();
    // The click order matters: the group takes the first device's name, and the connect payload is
    // expected in this order.
    for (const name of ["VXA-1001", "VXA-1002"]) {
      await binding.getByTestId("device-row").filter({ hasText: name }).click();
    }
    // Both selections must have registered before the bind button is pressed.
    await expect
      .poll(() => binding.locator('[data-testid="device-row"][aria-pressed="true"]').count())
      .toBe(2);
    await binding.getByRole("button", { name: "设备绑定" }).click();

    // Back on the home, the new group is listed under the first device's name.
    await route(page, "AddDeviceForBle").waitFor();
    const row = home.getByTestId("group-row").filter({ hasText: "VXA-1001" });
    await row.waitFor();

    // Tapping it connects both virtual devices with the issued keys; each one is admitted.
    await row.click();
    await route(page, "HomeIndexWidgetOne").waitFor({ timeout: 20_000 });
    const devices = await simulatorDevices(page);
    for (const address of ["A4:C1:38:00:10:01", "A4:C1:38:00:10:02"]) {
      expect(devices.find((d) => d.address === address)?.link).toBe("connected");
    }
    const calls = await simulatorCalls(page);
    // One connect call has to carry both devices, listed in the JSON text of its `address`
    // argument.
    const connect = calls.filter((c) => c.method === "connect");
    expect(connect).toHaveLength(1);
    const payload = JSON.parse(connect[0]!.args!.address!) as { devices: { name: string }[] };
    expect(payload.devices.map((d) => d.name)).toEqual(["VXA-1001", "VXA-1002"]);
    // Sorted because the order of the answers is not under test; a missing or repeated answer
    // still fails the comparison.
    const answered = calls
      .filter((c) => c.method === "whiteListSign")
      .map((c) => (JSON.parse(c.args!.whiteData!) as { deviceMac: string }).deviceMac)
      .sort();
    expect(answered).toEqual(["A4:C1:38:00:10:01", "A4:C1:38:00:10:02"]);

    // Leaving the control home disconnects the group; the home is back with its list.
    await page.keyboard.press("Escape");
    await route(page, "AddDeviceForBle").waitFor();
    // Polled with a fresh copy of the log each time, as the home may show before the disconnect is
    // recorded.
    await expect
      .poll(async () =>
        (await simulatorCalls(page)).some((c) => c.method === "disconnect" && c.args?.address === "1"),
      )
      .toBe(true);

    // Log out from the account menu: the sign-in page, and nothing left in storage.
    await home.getByTestId("menu").click();
    await home.getByRole("menuitem", { name: "退出登录" }).click();
    await route(page, "DeleteBleName").getByRole("button", { name: "确定" }).click();
    await route(page, "/login").waitFor();
    await expect.poll(() => page.evaluate(() => window.localStorage.length)).toBe(0);
    const remaining = await page.evaluate(async () => {
      // Building the import from text keeps the test's own transpiler from rewriting it, so the
      // browser resolves the path.
      const load = new Function("path", "return import(path)") as (
        path: string,
      ) => Promise<Record<string, unknown>>;
      const { SpUtil } = (await load("/src/core/SpUtil.ts")) as {
        SpUtil: { getSpString(k: string): string };
      };
      return ["token", "accountHash", "phone_id", "dkToken", "downloadKey_dks"].map((k) =>
        SpUtil.getSpString(k),
      );
    });
    // The expected value is the text "null", not the null value.
    expect(remaining).toEqual(["null", "null", "null", "null", "null"]);
  }, 90_000);
});
