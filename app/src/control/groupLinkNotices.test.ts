// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectDevices } from "../../test/serverKit";
import type { DeviceEntry } from "../core/records";
import { groupLinks, type LinkNews } from "../group/groupLinks";
import { type ControlWorld, controlWorld, runControlServerForThisFile } from "./controlTestWorld";
import {
  DEVICE_LOST,
  DEVICE_REJOINED,
  followGroupLinks,
  NAMING_SETTLE_MS,
  notConnectedNames,
} from "./groupLinkNotices";

const A1: DeviceEntry = { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" };
const A2: DeviceEntry = { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" };

runControlServerForThisFile();
let world: ControlWorld;
let end: () => void = () => {};
let news: LinkNews[];

/** The group's links followed as its control home follows them, with the key material the device home keeps. */
beforeEach(async () => {
  world = await controlWorld([A1.bleName, A2.bleName]);
  await connectDevices(world.simulator, world.config, [A1.mac, A2.mac]);
  // Both devices start as answering, since the list of those not connected is empty, and nothing
  // is drawn here, so the redraw does nothing.
  end = followGroupLinks([A1, A2], [], () => {});
  news = [];
  groupLinks().subscribe((n) => news.push(n));
});

// Ending the follow clears its `following` flag, so a naming timer still pending from the test
// shows no toast.
afterEach(() => {
  end();
  world.simulator.close();
});

const lostEvent = (mac: string) => ({ kind: "connectionState", state: "linkLost", deviceMac: mac }) as const;

describe("the links of an open group", () => {
  // Each row holds the case name, the action, the names then missing, whether the group is kept,
  // and the toasts expected. With two devices, one drop leaves 1 < 2 missing and A2 is named; two
  // drops make 2 < 2 false and nobody is.
  it.each([
    [
      "one device drops",
      () => world.simulator.dropLink(A2.mac),
      [A2.bleName],
      true,
      [DEVICE_LOST + A2.bleName],
    ],
    ["every link drops", () => world.simulator.dropLink(), [A1.bleName, A2.bleName], false, []],
    [
      "Bluetooth goes off",
      () => world.simulator.setBluetoothEnabled(false),
      [A1.bleName, A2.bleName],
      false,
      [],
    ],
  ])(
    "when %s: shown as not connected, the group kept only while one answers, a device named only then",
    async (_case, act, missing, kept, toasts) => {
      act();
      await vi.waitFor(() => expect(notConnectedNames()).toEqual(missing));
      expect(groupLinks().keepsGroup(lostEvent(A2.mac))).toBe(kept);
      // A device is named once the reports that came with it have arrived, and Bluetooth is still on.
      await new Promise((resolve) => setTimeout(resolve, NAMING_SETTLE_MS));
      await vi.waitFor(() => expect(world.toasts.shown).toEqual(toasts));
      // An empty toast list matches at once, so this extra wait is what would expose a toast
      // arriving late.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(world.toasts.shown).toEqual(toasts);
    },
  );

  it("takes a device that is back into the group through the server's white-list answer, and names it", async () => {
    world.simulator.dropLink(A2.mac);
    // The loss has to be reported before the rejoin is asked for, so that the last news afterwards
    // can only be the return.
    await vi.waitFor(() => expect(news).toEqual([{ kind: "lost", device: A2 }]));
    await groupLinks().rejoinNow([A2]);
    expect(news.at(-1)).toEqual({ kind: "rejoined", device: A2 });
    expect(notConnectedNames()).toEqual([]);
    expect(world.simulator.device(A2.mac)?.link).toBe("connected");
    // Only the last toast is compared: a rejoin slower than `NAMING_SETTLE_MS` lets the lost
    // notice appear first, while a quicker one suppresses it.
    expect(world.toasts.shown.at(-1)).toBe(DEVICE_REJOINED + A2.bleName);
  });
});
