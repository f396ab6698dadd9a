import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type Stack, startStack, topRoute } from "./harness";
import { signInWithGroups } from "./signIn";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

describe("with the server unreachable", () => {
  it("the channel welcome says what failed and offers a retry, which goes on to the device home", async () => {
    const page = await stack.newPage();
    await signInWithGroups(stack, page, "13600000061", [
      { name: "前灯", devices: [{ bleName: "VXA-1001", mac: "A4C138001001" }] },
    ]);
    // Every request to the server fails as an unreachable host does.
    const api = `${stack.serverUrl}**`;
    await page.route(api, (route) => route.abort("connectionrefused"));
    await openPage(page, "LoginChannelWelcome");

    const notice = page.getByTestId("retry-notice");
    await notice.getByText("网络错误！").waitFor();
    expect(await page.getByTestId("channel-name").textContent()).toBe("");

    await page.unroute(api);
    await notice.getByRole("button", { name: "重试" }).click();
    await expect.poll(() => page.getByTestId("channel-name").textContent()).not.toBe("");
    expect(await notice.count()).toBe(0);
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe("AddDeviceForBle");
  });

  it("the device home says so instead of an empty list, and its retry lists the groups", async () => {
    const page = await stack.newPage();
    await signInWithGroups(stack, page, "13600000062", [
      { name: "后灯", devices: [{ bleName: "VXA-1002", mac: "A4C138001002" }] },
    ]);
    const api = `${stack.serverUrl}**`;
    await page.route(api, (route) => route.abort("connectionrefused"));
    await openPage(page, "AddDeviceForBle");

    const notice = page.getByTestId("retry-notice");
    await notice.getByText("网络错误！").waitFor();
    await page.unroute(api);
    await notice.getByRole("button", { name: "重试" }).click();
    await expect
      .poll(() => page.locator('[data-testid="group-row"]:visible').allTextContents())
      .toEqual([expect.stringContaining("后灯")]);
    expect(await notice.count()).toBe(0);
  });

  it("the binding page tells a bind that cannot reach the server, keeps the picked device, and binds on the next press", async () => {
    const page = await stack.newPage();
    await signInWithGroups(stack, page, "13600000064", [
      { name: "侧灯", devices: [{ bleName: "VXA-1004", mac: "A4C138001004" }] },
    ]);
    await openPage(page, "AddDeviceForBle");
    await page.locator('[data-testid="add-device"]:visible').click();
    const binding = page.locator('[data-route="BindDeviceForBle"]');
    await binding.getByTestId("device-row").filter({ hasText: "VXA-1003" }).click();
    const picked = binding.locator('[data-testid="device-row"][aria-pressed="true"]');
    await expect.poll(() => picked.allTextContents()).toEqual([expect.stringContaining("VXA-1003")]);

    const api = `${stack.serverUrl}**`;
    await page.route(api, (route) => route.abort("connectionrefused"));
    await binding.getByRole("button", { name: "设备绑定" }).click();
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("网络错误！");
    expect(await topRoute(page)).toBe("BindDeviceForBle");
    expect(await picked.allTextContents()).toEqual([expect.stringContaining("VXA-1003")]);

    await page.unroute(api);
    await binding.getByRole("button", { name: "设备绑定" }).click();
    await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
    await expect
      .poll(() => page.locator('[data-testid="group-row"]:visible').allTextContents())
      .toEqual([expect.stringContaining("侧灯"), expect.stringContaining("VXA-1003")]);
  });
});
