/*
 * Runs the app in a browser page while every request to the server is aborted, then lets requests
 * through again and follows the recovery. Each test signs in first and cuts the server off only
 * just before the step that has to fail, so the groups are already bound by then. The route is
 * removed with the same URL pattern that installed it, and always before the retry is pressed. The
 * last suite also reads the Bluetooth simulator's call log and the server's stored groups, to
 * compare what the lights, the page and the server each hold.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, openPage, topRoute } from "./harness";
import { expectLights, serverGroups } from "./lights";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

describe("with the server unreachable", () => {
  it("the channel welcome says what failed and offers a retry, which goes on to the device home", async () => {
    const page = await stack.newPage();
    await signInWithGroups(stack, page, "13600000061", [
      { name: "前灯", devices: [{ bleName: "VXA-1001", mac: "A4C138001001" }] },
    ]);
    // Every request to the server fails as an unreachable host does.
    const api = `${stack.serverUrl}**`;
    // Installed before the page opens, so that its first request already fails.
    await page.route(api, (route) => route.abort("connectionrefused"));
    await openPage(page, "LoginChannelWelcome");

    const notice = page.getByTestId("retry-notice");
    await notice.getByText("网络错误！").waitFor();
    // Read once without polling: the notice is up by now, so the failed load is over and has left
    // the name empty.
    expect(await page.getByTestId("channel-name").textContent()).toBe("");

    // Must come before the click, or the retry would be aborted like the first request.
    await page.unroute(api);
    await notice.getByRole("button", { name: "重试" }).click();
    await expect.poll(() => page.getByTestId("channel-name").textContent()).not.toBe("");
    expect(await notice.count()).toBe(0);
    // The longer timeout covers the welcome's countdown, which runs before it opens the device
    // home.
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
    // The array must match as a whole, so this waits for exactly one row; an empty list or an
    // extra group fails it.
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
    // A locator is looked up anew at each use, so the check after the failed bind reads the row's
    // state at that moment, not the one seen here.
    const picked = binding.locator('[data-testid="device-row"][aria-pressed="true"]');
    await expect.poll(() => picked.allTextContents()).toEqual([expect.stringContaining("VXA-1003")]);

    const api = `${stack.serverUrl}**`;
    // Cut off only after the device is picked, so the bind request is the one that fails.
    await page.route(api, (route) => route.abort("connectionrefused"));
    await binding.getByRole("button", { name: "设备绑定" }).click();
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("网络错误！");
    expect(await topRoute(page)).toBe("BindDeviceForBle");
    expect(await picked.allTextContents()).toEqual([expect.stringContaining("VXA-1003")]);

    await page.unroute(api);
    await binding.getByRole("button", { name: "设备绑定" }).click();
    await expect.poll(() => topRoute(page)).toBe("AddDeviceForBle");
    // The order counts: the group bound at sign-in comes first, and the new one, which shows its
    // device's name, second.
    await expect
      .poll(() => page.locator('[data-testid="group-row"]:visible').allTextContents())
      .toEqual([expect.stringContaining("侧灯"), expect.stringContaining("VXA-1003")]);
  });
});

describe("a colour changed while the server is unreachable", () => {
  const MACS = ["A4C138001001", "A4C138001002"];
  const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
  /** The colour commands the lights received since `from` (an index into the simulator's calls). */
  const colourCommands = (page: Page, from: number) =>
    page.evaluate((start) => {
      const simulator = (
        globalThis as unknown as {
          __bleSimulator: { calls: { method: string; args?: { command?: string } }[] };
        }
      ).__bleSimulator;
      // A call without a command is parsed as an empty object, which has no commandType and so
      // drops out at the next filter. What is left is the commandData strings in the order sent,
      // such as "ff0000".
      return simulator.calls
        .slice(start)
        .filter((c) => c.method === "broadcastData")
        .map((c) => JSON.parse(c.args?.command ?? "{}") as Record<string, string>)
        .filter((c) => c.commandType === "0x80" && c.partition === "01")
        .map((c) => c.commandData);
    }, from);
  // The current length is the index the next call will get, so passing it to `colourCommands`
  // later selects only the calls made after this moment.
  const callCount = (page: Page) =>
    page.evaluate(
      () => (globalThis as unknown as { __bleSimulator: { calls: unknown[] } }).__bleSimulator.calls.length,
    );
  // Gives the colour as the server stores it, each part in hex without padding: 0000ff reads
  // "0/0/ff". It is undefined while there is no group or no such block, which lets callers poll.
  // Only the first group is read, so the account must have just one.
  const serverColour = async (page: Page) => {
    const block = (await serverGroups(page))[0]?.blockList?.find((b) => b.blockCode === "0000001011");
    return block && `${block.colorR}/${block.colorG}/${block.colorB}`;
  };
  const openGroup = async (page: Page) => {
    await visible(page, "group-row").first().click();
    await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe("HomeIndexWidgetOne");
    // The route alone is not enough to go on: the control has to be enabled before a caller
    // presses a colour.
    await page.locator('[data-testid="dial-auto"]:not([disabled])').waitFor();
  };

  it("is reported once the server answers again, and reopening the group keeps it on the lights and the page", async () => {
    const page = await stack.newPage();
    await signInWithGroups(stack, page, "13600000065", [
      {
        name: "双灯",
        devices: MACS.map((mac, i) => ({ bleName: `VXA-100${i + 1}`, mac })),
      },
    ]);
    await openPage(page, "AddDeviceForBle");
    await openGroup(page);
    // Blue is set first and reaches the server, so a stale colour can be told from the new one
    // later: anything that falls back to the server's old value shows 0000ff instead of ff0000.
    await visible(page, "fixed-color-5").click();
    await expectLights(page, "01", MACS, { color: "0000ff" });
    await visible(page, "back").click();
    await expect.poll(() => serverColour(page)).toBe("0/0/ff");

    await openGroup(page);
    const api = `${stack.serverUrl}**`;
    // Cut off only once the group is open. The lights still turn red below, because their commands
    // go to the simulator and not through the server.
    await page.route(api, (route) => route.abort("connectionrefused"));
    await visible(page, "fixed-color-1").click();
    await expectLights(page, "01", MACS, { color: "ff0000" });
    // Taken after the lights are red and before leaving the page, so the calls counted from here
    // cover leaving, retrying and reopening.
    const afterRed = await callCount(page);
    await visible(page, "back").click();
    await page.getByTestId("retry-notice").getByText("网络错误！").waitFor();

    await page.unroute(api);
    await page.getByTestId("retry-notice").getByRole("button", { name: "重试" }).click();
    await expect.poll(() => serverColour(page)).toBe("ff/0/0");
    await openGroup(page);
    await expectLights(page, "01", MACS, { color: "ff0000" });
    // The set folds repeated commands together. It equals {"ff0000"} only if at least one colour
    // command was sent and none had another colour, so a short flash of blue on reopening fails
    // here even if red follows it.
    expect(new Set(await colourCommands(page, afterRed))).toEqual(new Set(["ff0000"]));
    // The page says red too: the dial's glow and the colour slider's thumb.
    expect(await visible(page, "dial").getAttribute("data-color")).toBe("rgba(255, 0, 0, 1)");
    expect(Number(await visible(page, "color-slider").getAttribute("aria-valuenow"))).toBe(0);
    // Read again after reopening, to show that opening the group did not write the old blue back.
    expect(await serverColour(page)).toBe("ff/0/0");
  }, 90_000);
});
