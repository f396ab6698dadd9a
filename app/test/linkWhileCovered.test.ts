// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ColorHomepageState } from "../src/control/ColorHomepageState";
import type { DeviceEntry } from "../src/core/records";
import { connectedGroupWorld, listGroups, type SettingsWorld } from "../src/device-settings/testKit";
import { VersionUpdatePageState } from "../src/device-settings/VersionUpdatePageState";
import { connectDevices, serverForThisFile } from "./serverKit";

const A1: DeviceEntry = { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" };
const A2: DeviceEntry = { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" };
/** The bridge may try to restore a dropped link for about ten seconds before it reports it lost. */
const LINK_REPORT = { timeout: 20_000 };

/**
 * One server serves both tests, since starting it is slow. Its fields can be read only once the
 * tests run, which is why the world is built in `beforeEach`.
 */
const handle = serverForThisFile();
let world: SettingsWorld;
/**
 * Pages a test has created and not yet disposed. Whoever disposes one early must also take it out,
 * or `afterEach` disposes it a second time.
 */
const opened: { dispose(): void }[] = [];

beforeEach(async () => {
  world = await connectedGroupWorld(handle, [A1, A2]);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so the next test starts with none.
  // Pages go before the world they were built on.
  for (const page of opened.splice(0)) page.dispose();
  await world.cleanup();
});

/**
 * These routes draw nothing: the tests create the page states by hand and compare only the route
 * names on the stack.
 */
const route = (name: string) => void world.navigator.push({ kind: "page", name, render: () => null });

/** The device home, the control home over it with its colour page loaded, and the settings page on top. */
async function openControlHome(): Promise<ColorHomepageState> {
  route("AddDeviceForBle");
  route("HomeIndexWidgetOne");
  const control = new ColorHomepageState(world.navigator.context);
  opened.push(control);
  control.initState();
  control.afterFirstFrame();
  // Loading is asynchronous, so the settings route goes on top only after the colour page is
  // ready.
  await vi.waitFor(() => expect(control.ready).toBe(true));
  route("DeviceSettingPage");
  return control;
}

function openFirmwarePage(): VersionUpdatePageState {
  route("VersionUpdatePage");
  const firmware = new VersionUpdatePageState(world.navigator.context);
  opened.push(firmware);
  firmware.initState();
  return firmware;
}

/** The back arrow of the firmware page: its route closes and the page lets go of the bridge. */
async function closeFirmwarePage(firmware: VersionUpdatePageState): Promise<void> {
  world.navigator.pop();
  firmware.dispose();
  opened.splice(opened.indexOf(firmware), 1);
  // Gives callbacks already queued as microtasks by the pop a turn, because the callers check
  // toasts and the stack straight afterwards without waiting.
  await Promise.resolve();
}

// Leaves room for one link report of up to 20 s plus the shorter waits around it: 3 × 20 s = 60 s.
describe("the control home under the firmware page", { timeout: 3 * LINK_REPORT.timeout }, () => {
  it("hears nothing while the firmware page is on top, and acts on the lost link once it is back", async () => {
    const control = await openControlHome();
    const firmware = openFirmwarePage();
    // Brightness 20 is hexadecimal 14, the `light` value looked for in the server's group at the
    // end.
    control.onBrightnessEnd(20);
    world.simulator.dropLink(A2.mac);
    await vi.waitFor(() => expect(firmware.unlinked).toEqual(new Set([A2.mac])), LINK_REPORT);
    expect(world.toasts.shown).toEqual([]);
    expect(world.navigator.stack.at(-1)).toBe("VersionUpdatePage");

    await closeFirmwarePage(firmware);
    expect(world.toasts.shown).toEqual(["蓝牙已断开"]);
    expect(world.navigator.stack.slice(1)).toEqual(["AddDeviceForBle"]);
    // As on any lost link, the blocks went to the server.
    await vi.waitFor(async () => {
      const [group] = await listGroups(world);
      expect(group?.blockList?.map((b) => b.light)).toContain("14");
    });
  });

  it("stays when the device came back before the firmware page closed, and still leaves on a later loss", async () => {
    const control = await openControlHome();
    const firmware = openFirmwarePage();
    world.simulator.dropLink(A2.mac);
    await vi.waitFor(() => expect(firmware.unlinked).toEqual(new Set([A2.mac])), LINK_REPORT);
    // Resolves only once the device is linked and the simulator idle, so the link is back before
    // the firmware page closes.
    await connectDevices(world.simulator, handle.config, [A2.mac]);

    await closeFirmwarePage(firmware);
    expect(world.toasts.shown).toEqual([]);
    expect(world.navigator.stack.slice(1)).toEqual([
      "AddDeviceForBle",
      "HomeIndexWidgetOne",
      "DeviceSettingPage",
    ]);
    expect(control.mounted).toBe(true);

    world.simulator.dropLink(A1.mac, 5);
    // The list was empty before this drop, so an exact match also shows that the loss is announced
    // just once.
    await vi.waitFor(() => expect(world.toasts.shown).toEqual(["蓝牙已断开"]));
    expect(world.navigator.stack.slice(1)).toEqual(["AddDeviceForBle"]);
  });
});
