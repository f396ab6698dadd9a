// @vitest-environment node

import { lightChallenge } from "@vexano/simulator/testSupport";
import { describe, expect, it } from "vitest";
import { jsonReply, localServer } from "../../test/localServer";
import {
  bindGroup as bindOnServer,
  serverForThisFile,
  signIn,
  startTestServer,
  virtualDevicesNamed,
} from "../../test/serverKit";
import { NETWORK_ERROR } from "../api/HttpDisposable";
import { HttpModel } from "../api/HttpModel";
import { storedSession } from "../api/session";
import { container } from "../core/container";
import { SpUtil } from "../core/SpUtil";
import { Ble } from "../device-link/Ble";
import { DeviceBle } from "../device-link/DeviceBle";
import { groupsFromReply } from "../group/groupList";
import { applySavedLocale, LocaleStateKey, tr } from "../shell/locale";
import { BIND_DONE, BindDeviceForBleState, NAME_TAKEN } from "./BindDeviceForBleState";
import { NO_TYPE_LETTER } from "./bindSelection";
import { bindGroup, type OnboardingWorld, onboardingWorld, until } from "./onboardingTestWorld";

/**
 * The tests share this server, except where one needs a server that stops or refuses.
 */
const handle = serverForThisFile();

/** The found list the page shows in these tests, by position. */
const FOUND = [
  new DeviceBle("VXA-1001", -40, "A4:C1:38:00:10:01"),
  new DeviceBle("VXA-1002", -41, "A4:C1:38:00:10:02"),
  new DeviceBle("VXC-3001", -42, "A4:C1:38:00:30:01"),
  new DeviceBle("VXA-1003", -43, "A4:C1:38:00:10:03"),
  new DeviceBle("VXA-1004", -44, "A4:C1:38:00:10:04"),
  new DeviceBle("VXA-1005", -45, "A4:C1:38:00:10:05"),
  new DeviceBle("VX", -46, "A4:C1:38:00:99:99"),
];

/** The binding page on top of a stand-in home, loaded; the push's result is kept. */
async function openBinding(world: OnboardingWorld) {
  // An object, so the caller sees a result written after this function has returned. While
  // `result` is undefined the page is still open.
  const closed: { result?: unknown } = {};
  // The promise settles when the page closes, so awaiting it here would hang the test.
  void world.navigator
    .push({
      kind: "page",
      name: "BindDeviceForBle",
      // Nothing is drawn; the tests drive the page state by hand.
      render: () => null,
    })
    .then((result) => {
      // A close without a result becomes "none", which keeps undefined for a page that is still
      // open.
      closed.result = result ?? "none";
    });
  // The state shares the navigator the page was pushed on, so its `pop` settles the promise above.
  const state = new BindDeviceForBleState(world.navigator.context);
  state.initState();
  state.afterFirstFrame();
  // `loadData` asks for the channel last, so by then the scan has been restarted and the listener
  // taken. The group list's reply may still be on its way.
  await until(() => world.paths().includes("app/v1/getChannel"), "page load");
  return { state, closed };
}

/**
 * `bound` and `name` are given just for the cases that bind; without `bound` the test expects a
 * refusal before any request.
 */
type Expected = { selection: number[]; toasts: string[]; bound?: string[]; name?: string };

describe("binding a new group", () => {
  // In the first row, tap 0 makes a VXA device the reference, tap 2 (VXC) is refused with a toast
  // and tap 1 (VXA) joins, leaving [0, 1]. The limit of four is not checked on taps: five stay
  // selected and `bind` refuses them. Position 6, named "VX", has no type letter, so its tap gives
  // one toast and the bind of an empty selection another.
  it.each<[string, number[], Expected]>([
    [
      "mixed types",
      [0, 2, 1],
      {
        selection: [0, 1],
        toasts: ["DEVICE_TYPE_UNEQ"],
        bound: ["A4C138001001", "A4C138001002"],
        name: "VXA-1001",
      },
    ],
    [
      "deselecting the reference",
      [0, 1, 0],
      { selection: [1], toasts: [], bound: ["A4C138001002"], name: "VXA-1002" },
    ],
    [
      "the reference follows deselection",
      [0, 1, 0, 2],
      { selection: [1], toasts: ["DEVICE_TYPE_UNEQ"], bound: ["A4C138001002"], name: "VXA-1002" },
    ],
    [
      "four of one type",
      [0, 1, 3, 4],
      {
        selection: [0, 1, 3, 4],
        toasts: [],
        bound: ["A4C138001001", "A4C138001002", "A4C138001003", "A4C138001004"],
        name: "VXA-1001",
      },
    ],
    ["five selected", [0, 1, 3, 4, 5], { selection: [0, 1, 3, 4, 5], toasts: ["max_link_device_4"] }],
    ["nothing selected", [], { selection: [], toasts: ["please_link_device"] }],
    ["selected and deselected", [2, 2], { selection: [], toasts: ["please_link_device"] }],
    ["a name without a type letter", [6], { selection: [], toasts: [NO_TYPE_LETTER, "please_link_device"] }],
  ])("%s: taps %j", async (_name, taps, expected) => {
    const world = await onboardingWorld(handle);
    applySavedLocale();
    const { state, closed } = await openBinding(world);
    // Handing the list in directly fixes the positions the taps refer to. The state keeps the
    // array it gets, so it is given a copy.
    state.onFoundDevice({ kind: "foundDevices", devices: [...FOUND] });
    for (const p of taps) state.onDeviceTap(p);
    expect(state.deviceLists).toEqual(expected.selection);
    // Drops the requests of the page load, so those looked at below come from the bind.
    world.requests.length = 0;
    state.bind();

    // `NO_TYPE_LETTER` is already a text; the other expected toasts are message keys and are
    // translated as the state does it.
    const toasts = expected.toasts.map((t) => (t === NO_TYPE_LETTER ? t : tr(t as Parameters<typeof tr>[0])));
    if (expected.bound) {
      // The page closes only after the server's reply, so the request body is complete by then.
      await until(() => closed.result !== undefined, "page closed");
      expect(closed.result).toBe(BIND_DONE);
      const body = world.requests.find((r) => r.path === "app/v1/addBleDeviceGroup")?.body;
      expect(body?.groupName).toBe(expected.name);
      // The address is sent without colons, A4:C1:38:00:10:01 as A4C138001001. The comparison
      // keeps order, so it also checks that devices go out in the order they were picked.
      expect(body?.deviceList).toEqual(
        expected.bound.map((mac) => ({
          bleName: FOUND.find((d) => d.address.replaceAll(":", "") === mac)?.name,
          mac,
        })),
      );
      // Asks the server itself, which shows that the group was stored and is the account's only
      // one.
      const listed = groupsFromReply(await new HttpModel().getBleDeviceGroupList(storedSession()).first());
      expect(listed?.map((g) => g.groupName)).toEqual([expected.name]);
    } else {
      // These refusals return from `bind` before anything asynchronous starts, so there is nothing
      // to wait for.
      expect(world.requests).toEqual([]);
      expect(closed.result).toBeUndefined();
    }
    // Compares the whole list, so refusals from taps must come before the one from `bind`, and a
    // successful bind must add no toast.
    expect(world.toasts.shown).toEqual(toasts);
    state.dispose();
  });

  it("refuses a name the account already uses, without a request", async () => {
    const world = await onboardingWorld(handle);
    // The existing group has the name but holds another device. VXA-1001 itself is free, so the
    // name alone causes the refusal.
    await bindGroup(world, "VXA-1001", ["VXA-1005"]);
    const { state, closed } = await openBinding(world);
    // The name check reads `localdeviceList`, which is filled by a reply that `openBinding` does
    // not wait for. Without this wait the bind could go to the server.
    await until(() => state.localdeviceList.length === 1, "existing groups");
    state.onFoundDevice({ kind: "foundDevices", devices: [...FOUND] });
    state.onDeviceTap(0);
    world.requests.length = 0;
    state.bind();
    expect(world.toasts.shown).toEqual([NAME_TAKEN]);
    expect(world.requests).toEqual([]);
    expect(closed.result).toBeUndefined();
    state.dispose();
  });

  it("shows the server's refusal and keeps the selection", async () => {
    const world = await onboardingWorld(handle);
    // A device belongs to one group of an account at most.
    await bindGroup(world, "客厅", ["VXA-1002"]);
    const { state, closed } = await openBinding(world);
    state.onFoundDevice({ kind: "foundDevices", devices: [...FOUND] });
    state.onDeviceTap(1);
    state.bind();
    // The new group would be called VXA-1002, not 客厅, so the local name check lets it through and
    // the refusal comes from the server.
    await until(() => world.toasts.shown.length === 1, "refusal");
    expect(world.toasts.shown[0]).not.toBe("");
    // A refused bind leaves the selection alone, so the user can change it instead of starting
    // again.
    expect(state.deviceLists).toEqual([1]);
    expect(closed.result).toBeUndefined();
    state.dispose();
  });

  // With [3] a single device was chosen, so the message gets its name and its address is marked.
  // With [4, 3] the message stands alone.
  it.each<[string, number[], string[], string[]]>([
    [
      "alone: named and marked",
      [3],
      ["VXA-1003: 设备已被其他账号绑定，需先由该账号解绑"],
      ["A4:C1:38:00:10:03"],
    ],
    [
      "beside a free device: the server's refusal, nothing marked",
      [4, 3],
      ["设备已被其他账号绑定，需先由该账号解绑"],
      [],
    ],
  ])("tells of a device another account holds, %s", async (_, taps, toasts, marked) => {
    const world = await onboardingWorld(handle);
    // Another account binds VXA-1003 first, signed as that account.
    const mine = world.session;
    const other = await signIn(handle);
    // Swaps the stored account. The first account has to be put back before the page opens, or the
    // bind would run as the device's holder.
    const signAs = ({ accountHash, token }: typeof mine) => {
      SpUtil.saveSpString("accountHash", accountHash);
      SpUtil.saveSpString("token", token);
    };
    signAs(other.session);
    await bindOnServer(other.session, "Theirs", virtualDevicesNamed(world.simulator, ["VXA-1003"]));
    signAs(mine);
    const { state, closed } = await openBinding(world);
    state.onFoundDevice({ kind: "foundDevices", devices: [...FOUND] });
    for (const p of taps) state.onDeviceTap(p);
    state.bind();
    await until(() => world.toasts.shown.length === 1, "refusal");
    expect(world.toasts.shown).toEqual(toasts);
    expect(state.refusedAddresses).toEqual(marked);
    expect(closed.result).toBeUndefined();
    // The next try starts unmarked (here one refused before any request: nothing chosen).
    for (const p of taps) state.onDeviceTap(p);
    // The second round of taps deselects everything. `bind` clears the marks before it looks at
    // the selection, so they go even though this try is refused.
    state.bind();
    expect(state.refusedAddresses).toEqual([]);
    state.dispose();
  });

  // The state passes `NETWORK_ERROR` in both cases; the text shown follows the locale set in the
  // test.
  it.each([
    ["Chinese", { language: "zh", country: "CN" }, NETWORK_ERROR],
    ["English", { language: "en", country: "GB" }, "Network error!"],
  ])(
    "tells a server that cannot be reached (%s) and keeps the selection for another try",
    async (_, locale, text) => {
      // A server of its own, because stopping the shared one would break the other tests.
      const gone = await startTestServer();
      const world = await onboardingWorld(gone);
      container().get(LocaleStateKey).set(locale);
      const { state, closed } = await openBinding(world);
      state.onFoundDevice({ kind: "foundDevices", devices: [...FOUND] });
      state.onDeviceTap(0);
      state.onDeviceTap(1);
      // Stopped only after the page has opened and the devices are picked, so the bind is what
      // meets the dead server.
      await gone.stop();
      world.requests.length = 0;

      state.bind();
      await until(() => world.toasts.shown.length === 1, "failure toast");
      expect(world.toasts.shown).toEqual([text]);
      expect(state.deviceLists).toEqual([0, 1]);
      expect(closed.result).toBeUndefined();
      // The bind button is the retry: the next press asks again.
      state.bind();
      // A second toast can come only if the failed request set `binding` back to false; otherwise
      // this press would return without a sound.
      await until(() => world.toasts.shown.length === 2, "second failure toast");
      expect(world.paths()).toEqual(["app/v1/addBleDeviceGroup", "app/v1/addBleDeviceGroup"]);
      state.dispose();
    },
  );

  it("restarts the scan, becomes the listener and shows what the bridge finds", async () => {
    const world = await onboardingWorld(handle);
    const { state } = await openBinding(world);
    // The old scan and connection end before the new scan starts. Only the first three calls are
    // compared, as others may follow.
    expect(world.simulator.calls.slice(0, 3).map((c) => [c.method, c.args?.address])).toEqual([
      ["stopScanBluetooth", undefined],
      ["disconnect", "1"],
      ["startScanBluetooth", undefined],
    ]);
    expect(Ble.getInstance().deviceListener).toBe(state);
    // The devices arrive through the bridge, which reaches this state because it has become the
    // listener.
    await until(() => state.deviceBle.length > 0, "found devices");
    expect(state.deviceBle.map((d) => d.name)).toContain("VXA-1001");
    world.simulator.close();
    state.dispose();
  });
});

describe("white-list answers on the binding page", () => {
  // Used by the refusal test; the test before it builds its own request with a challenge signed by
  // the light.
  const request = { sign: "A4C138001001", deviceMac: "A4:C1:38:00:10:01" };

  it("passes the server's answer to the device that asked", async () => {
    const world = await onboardingWorld(handle);
    // The server signs only challenges of the account's own devices, signed by the light itself.
    await bindGroup(world, "Bound", ["VXA-1001"]);
    const request = {
      sign: lightChallenge(handle.config, "A4:C1:38:00:10:01"),
      deviceMac: "A4:C1:38:00:10:01",
    };
    const { state } = await openBinding(world);
    state.onWhiteListSignData({ kind: "whiteListSignData", request });
    await until(() => world.simulator.calls.some((c) => c.method === "whiteListSign"), "answer");
    // `whiteData` travels as a JSON string, so it is parsed before its fields are compared.
    const answer = JSON.parse(
      world.simulator.calls.find((c) => c.method === "whiteListSign")!.args!.whiteData!,
    );
    // Comparing the key lists checks the order of the fields as well as their names.
    expect(Object.keys(answer)).toEqual(["deviceMac", "sign"]);
    expect(answer.deviceMac).toBe(request.deviceMac);
    expect(Object.keys(answer.sign)).toEqual(["data", "utc", "sign"]);
    // The signed data is the device's own challenge, handed back unchanged.
    expect(answer.sign.data).toBe(request.sign);
    state.dispose();
  });

  it("passes nothing to the device when the server refuses to sign", async () => {
    const refusing = await localServer(
      jsonReply(JSON.stringify({ responseHeader: { statusCode: "403", statusMessage: "签名被拒绝" } })),
    );
    try {
      const other = await onboardingWorld(handle, { baseUrl: refusing.url, signIn: false });
      // The page is built without `openBinding`, whose loading would send further requests to the
      // refusing server.
      const page = new BindDeviceForBleState(other.navigator.context);
      page.initState();
      page.onWhiteListSignData({ kind: "whiteListSignData", request });
      // The toast shows that the refusal has arrived; only then does the absence of a
      // `whiteListSign` call prove anything.
      await until(() => other.toasts.shown.length === 1, "refusal toast");
      expect(other.toasts.shown).toEqual(["签名被拒绝"]);
      expect(other.simulator.calls.filter((c) => c.method === "whiteListSign")).toEqual([]);
      page.dispose();
    } finally {
      await refusing.close();
    }
  });
});
