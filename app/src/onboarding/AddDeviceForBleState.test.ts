// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { jsonReply, type LocalServer, localServer } from "../../test/localServer";
import { serverForThisFile } from "../../test/serverKit";
import { NETWORK_ERROR } from "../api/HttpDisposable";
import { HttpModel } from "../api/HttpModel";
import type { JsonObject } from "../api/request";
import { storedSession } from "../api/session";
import { container } from "../core/container";
import { EventBusUtil, PageEvent } from "../core/EventBusUtil";
import { LogSinkKey } from "../core/LogUtil";
import type { GroupRecord, ProductDescription } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { Ble, BleKey } from "../device-link/Ble";
import { BRIDGE_NO_ANSWER, BRIDGE_TIME_LIMIT_MS } from "../device-link/bridgeTimeLimit";
import { RecordingBleTransport } from "../platform/bleTransport";
import { Loading } from "../shell/Loading";
import { Util } from "../shell/Util";
import {
  AddDeviceForBleState,
  BLUETOOTH_NOT_ON,
  BLUETOOTH_STILL_OFF,
  BLUETOOTH_SWITCHED_ON,
  PRESS_AGAIN_TO_EXIT,
} from "./AddDeviceForBleState";
import { ACCOUNT_CANCELLED, LOGGED_OUT } from "./accountActions";
import { CONNECT_FAILED, Progress, WHITE_LIST_WAIT_MS } from "./groupConnection";
import { KEY_DATA_INCOMPLETE } from "./keyProvisioning";
import { bindGroup, type OnboardingWorld, onboardingWorld, until } from "./onboardingTestWorld";

/**
 * One server serves the whole file; a test that needs controlled replies passes another `baseUrl`
 * to `onboardingWorld`.
 */
const handle = serverForThisFile();

// Tests switch to fake timers and install spies without undoing either. Without this, a mocked
// `Util.checkClick`, for example, would keep the tap guard open in the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The order counts: the connect payload is checked against addresses built from each name's index,
 * so `VXA-1001` must come first to match the address ending in 01.
 */
const A = ["VXA-1001", "VXA-1002", "VXA-1003"];

/** A device home on the world's navigator, started as its view would start it, with the list loaded. */
async function openHome(world: OnboardingWorld, groups = 1): Promise<AddDeviceForBleState> {
  // `groups` must equal the number of groups bound beforehand, because the wait below ends on that
  // exact length.
  const state = new AddDeviceForBleState(world.navigator.context);
  state.initState();
  state.afterFirstFrame();
  await until(() => state.localList.length === groups, "group list");
  return state;
}

/**
 * Calls add up over the whole test unless it clears `simulator.calls`, so a count includes those
 * made while the home was loading.
 */
function bridgeCalls(world: OnboardingWorld, method: string) {
  return world.simulator.calls.filter((c) => c.method === method);
}

/** Whether every named virtual device took its white-list answer and is connected. */
function admitted(world: OnboardingWorld, names: readonly string[]): boolean {
  // A name without a virtual device yields `undefined` and counts as not admitted.
  return names.every((name) => world.simulator.devices.find((d) => d.name === name)?.link === "connected");
}

/** Fake timers for the white-list wait; everything else keeps running on real time. */
function fakeWait(): void {
  // Only timeouts are faked, so `Date` stays real. `shouldAdvanceTime` lets the fake clock follow
  // real time, which keeps code that waits on a timeout moving between the explicit jumps.
  // Timeouts set before this call stay real, so the home is loaded first.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
}

describe("connecting a group", () => {
  it("runs the key flow for a group the bridge does not report connected, and opens the control home once every device is admitted", async () => {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "客厅", A);
    const state = await openHome(world);
    expect(state.localList[0]?.deviceList.map((d) => d.mac)).toEqual([
      "A4:C1:38:00:10:01",
      "A4:C1:38:00:10:02",
      "A4:C1:38:00:10:03",
    ]);
    // Drops the list request made by `openHome`, so that entries 0 and 1 further down are the
    // first two requests of the tap.
    world.requests.length = 0;
    // Fake timers for the 8-second limit: the control home must open without it.
    fakeWait();
    // The spy still calls through; it is there to read the arguments of the last page opened.
    const pushed = vi.spyOn(world.navigator, "pushPage");

    // The tap resolves while the connection is still under way, which is why the overlay can be
    // seen here and the control home has to be waited for.
    await state.onGroupTap(0);
    expect(world.navigator.stack).toContain("loading");
    await until(() => world.navigator.stack.at(-1) === "HomeIndexWidgetOne", "control home");
    expect(admitted(world, A)).toBe(true);

    // Requests of the key flow, in order; each device's white-list request was signed on its own.
    expect(world.paths().filter((p) => p !== "dkc/v1/signData")).toEqual([
      "dkc/v1/keyApply",
      "dkc/v1/tokenVerify",
      "dkc/v1/downloadKey",
      "app/v1/getProduct",
    ]);
    // One signature per device of the group. They are counted apart from the list above because
    // their place among the other requests is not fixed.
    expect(world.paths().filter((p) => p === "dkc/v1/signData")).toHaveLength(3);
    const keyApply = world.requests[0]!.body;
    // `Object.keys` gives string keys in the order they were inserted, so this fixes the order of
    // the fields as well as their names.
    expect(Object.keys(keyApply)).toEqual([
      "accountHash",
      "bleName",
      "bleMac",
      "startTime",
      "endTime",
      "token",
    ]);
    // Keys are applied for once per group, with its first device. The address goes out without
    // colons, while the group list and the bridge use the form with them.
    expect(keyApply).toMatchObject({ bleName: "VXA-1001", bleMac: "A4C138001001" });
    expect(world.requests[1]!.body.publicKey).toBe(handle.config.appPublicKey);

    const connects = bridgeCalls(world, "connect");
    // All three devices go to the bridge in a single call.
    expect(connects).toHaveLength(1);
    // Despite its name, `address` holds JSON text here: the device list together with the
    // downloaded key material.
    const payload = JSON.parse(connects[0]!.args!.address!) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(["devices", "dKInfo", "k2", "dks"]);
    expect(payload.devices).toEqual(
      A.map((name, i) => ({ name, rssi: 2, address: `A4:C1:38:00:10:0${i + 1}` })),
    );
    // What was stored must be exactly what the bridge received.
    for (const key of ["dKInfo", "k2", "dks"] as const) {
      expect(SpUtil.getSpString(`downloadKey_${key}`)).toBe(payload[key]);
    }
    // `getSpString` returns the text "null" for a missing key, so any other text means a value was
    // stored.
    expect(SpUtil.getSpString("dkToken")).not.toBe("null");
    // The phone id is part of the key, so each phone has its own connected group.
    expect(JSON.parse(SpUtil.getSpString(`curr_connect_group${world.phone}`)).groupName).toBe("客厅");
    expect(bridgeCalls(world, "stopScanBluetooth").length).toBeGreaterThan(0);
    // The exact stack also shows that the loading overlay was removed and not left beneath the
    // control home.
    expect(world.navigator.stack).toEqual(["test", "HomeIndexWidgetOne"]);
    expect(pushed.mock.calls.at(-1)?.[1]).toMatchObject({ notConnected: [] });
    expect(world.toasts.shown).toEqual([]);

    // A product reply for the finished attempt opens nothing and reports nothing.
    state.connection!.getProduct("VXA-1001");
    // The count includes the query of the attempt itself, so 2 means that only the late one was
    // added.
    await until(() => world.paths().filter((p) => p === "app/v1/getProduct").length === 2, "second query");
    // Runs through a full waiting time, so that a timer left over from the finished attempt would
    // fire and show up in the checks below.
    await vi.advanceTimersByTimeAsync(WHITE_LIST_WAIT_MS);
    expect(world.navigator.stack).toEqual(["test", "HomeIndexWidgetOne"]);
    expect(world.toasts.shown).toEqual([]);

    // Closing the control home disconnects, leaves the home the listener and reloads the list.
    world.requests.length = 0;
    // The control home has to close first: its closing is what triggers the disconnect and the
    // reload checked below.
    world.navigator.pop();
    await until(() => world.paths().includes("app/v1/getBleDeviceGroupList"), "list reload");
    expect(bridgeCalls(world, "disconnect").at(-1)?.args).toEqual({ address: "1" });
    expect(Ble.getInstance().deviceListener).toBe(state);
    expect(state.jumpEnabled).toBe(true);
    state.dispose();
  });

  it("goes straight to the product, without the overlay, for a group the bridge reports connected", async () => {
    const world = await onboardingWorld(handle);
    const names = ["VXA-1004", "VXA-1005"];
    await bindGroup(world, "卧室", names);
    const state = await openHome(world);
    // A first connection admits the devices; the home then leaves them connected.
    await state.onGroupTap(0);
    await until(() => world.navigator.stack.at(-1) === "HomeIndexWidgetOne", "control home");
    // The control home may be on top before this check sees both links as connected, and the
    // second tap depends on the bridge reporting the whole group.
    await until(() => admitted(world, names), "admission of both devices");
    state.dispose();

    // This state gets its list by assignment and never runs `afterFirstFrame`, so no list request
    // mixes with those of the tap.
    const again = new AddDeviceForBleState(world.navigator.context);
    again.initState();
    again.localList = state.localList;
    world.requests.length = 0;
    // The control home of the first connection is still on the stack, so its name on top proves
    // nothing yet. Only the growth by one page shows that a second was opened.
    const stackBefore = world.navigator.stack.length;
    // A new tap after the guard's window.
    vi.spyOn(Util, "checkClick").mockReturnValue(true);
    await again.connectBle(0);
    expect(world.navigator.stack).not.toContain("loading");
    await until(() => world.navigator.stack.length === stackBefore + 1, "control home");
    // No key request and no signature: the devices were already admitted, so only the product is
    // needed to choose the page.
    expect(world.paths()).toEqual(["app/v1/getProduct"]);
    expect(world.navigator.stack.at(-1)).toBe("HomeIndexWidgetOne");
    again.dispose();
  });

  it("shows 蓝牙连接失败 when no white-list answer came within 8 s; the home stays usable and the next tap goes through", async () => {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "书房", ["VXB-2001"]);
    // A device out of range cannot send its white-list request, so this attempt can only end at
    // the time limit.
    world.simulator.setInRange("A4:C1:38:00:20:01", false);
    const state = await openHome(world);
    fakeWait();
    await state.onGroupTap(0);
    await until(() => state.connection?.hasProduct === true, "product reply");
    // The wait runs from the product reply. From here the clock moves only by the steps below: moving with
    // real time as well, it would run ahead by however long a busy machine takes to run the timers it passes.
    vi.setTimerTickMode("manual");
    // With the 8-second limit the clock stops at 7 s, where nothing may be shown yet; the next
    // step of 1 s reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(WHITE_LIST_WAIT_MS - 1000);
    expect(world.toasts.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.toasts.shown).toEqual([CONNECT_FAILED]);
    // Lets the fake clock run by itself again, since the second tap may wait on timeouts that
    // nothing here would advance.
    vi.setTimerTickMode("interval");
    // A failed attempt must leave neither the control home nor the overlay behind.
    expect(world.navigator.stack).toEqual(["test"]);
    expect(Loading.isShowing).toBe(false);
    expect(state.jumpEnabled).toBe(true);
    // The failed attempt ended the tap guard: tapping again starts a new attempt at once.
    await state.onGroupTap(0);
    // One connection check per tap: the second tap was not swallowed by the guard.
    expect(bridgeCalls(world, "isConnect")).toHaveLength(2);
    state.dispose();
  });

  it("an answer for a device of another group does not count for this connection", async () => {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "书房", ["VXB-2001"]);
    // The group's only device stays silent, so the foreign answer given below is the only one that
    // could be counted by mistake.
    world.simulator.setInRange("A4:C1:38:00:20:01", false);
    const state = await openHome(world);
    fakeWait();
    await state.onGroupTap(0);
    // What an earlier group's device answered after its own wait had ended.
    state.connection!.answered({ deviceMac: "A4:C1:38:00:10:01", sign: { data: "d", utc: 1, sign: "s" } });
    // With the product present, the missing answer is the one thing left that can make the attempt
    // fail.
    await until(() => state.connection?.hasProduct === true, "product reply");
    await vi.advanceTimersByTimeAsync(WHITE_LIST_WAIT_MS);
    expect(world.toasts.shown).toEqual([CONNECT_FAILED]);
    expect(world.navigator.stack).toEqual(["test"]);
    state.dispose();
  });

  it("opens at the limit with the devices that answered, naming the one that did not", async () => {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "车库", ["VXA-1001", "VXA-1002", "VXA-1003"]);
    // The device in the middle is silent, so the result cannot come from taking just the first or
    // the last answers.
    world.simulator.setInRange("A4:C1:38:00:10:02", false);
    const state = await openHome(world);
    fakeWait();
    const pushed = vi.spyOn(world.navigator, "pushPage");
    await state.onGroupTap(0);
    await until(() => admitted(world, ["VXA-1001", "VXA-1003"]), "admission of two devices");
    // The simulator's link state and the attempt's own count are separate records. Both must be up
    // to date before the clock jumps, or the limit could pass with an answer not yet counted.
    await until(() => state.connection?.admission.count === 2, "two answers passed on");
    // Two of three answers are not enough to open early; the overlay stays until the limit.
    expect(world.navigator.stack.at(-1)).toBe("loading");
    // Part of the wait has already run, so a jump by the full limit is certain to pass it.
    await vi.advanceTimersByTimeAsync(WHITE_LIST_WAIT_MS);
    expect(world.navigator.stack).toEqual(["test", "HomeIndexWidgetOne"]);
    expect(world.toasts.shown).toEqual(["以下设备未响应：VXA-1002"]);
    // The page is told by name which device is missing, besides the toast.
    expect(pushed.mock.calls.at(-1)?.[1]).toMatchObject({ notConnected: ["VXA-1002"] });
    state.dispose();
  });

  it("stops asking the bridge about a device once the bridge reports that it refused its answer", async () => {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "客厅", ["VXA-1001"]);
    const state = await openHome(world);
    // The answer reaches the device with its signature spoilt: the device refuses it (event 14).
    const ble = Ble.getInstance();
    // The real method is bound before the spy replaces it; calling `ble.whiteListSign` from inside
    // the mock would call the mock again.
    const pass = ble.whiteListSign.bind(ble);
    vi.spyOn(ble, "whiteListSign").mockImplementation((text) => {
      const answer = JSON.parse(text) as { sign: { sign: string } };
      answer.sign.sign = "AAAA";
      pass(JSON.stringify(answer));
    });
    // Collects the bridge's event codes, so the test can wait for the refusal itself instead of
    // guessing a delay.
    const codes: unknown[] = [];
    const stop = world.simulator.listen(
      (event) => codes.push((event as { code: unknown }).code),
      () => {},
    );
    fakeWait();
    await state.onGroupTap(0);
    await until(() => codes.includes(14), "refusal");
    stop();
    // Checks made before the refusal are legitimate, so the comparison starts from the count at
    // this moment.
    const asked = bridgeCalls(world, "isConnect").length;
    // Half the limit leaves the attempt still waiting, so the checks have stopped because of the
    // refusal and not because the attempt ended.
    await vi.advanceTimersByTimeAsync(WHITE_LIST_WAIT_MS / 2);
    expect(bridgeCalls(world, "isConnect")).toHaveLength(asked);
    state.dispose();
  });

  it("says under the spinner what is happening", async () => {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "客厅", ["VXA-1001", "VXA-1002"]);
    // With the second device silent, progress stays at one of two and no later text follows.
    world.simulator.setInRange("A4:C1:38:00:10:02", false);
    const state = await openHome(world);
    fakeWait();
    const texts: string[] = [];
    const show = vi.spyOn(Loading, "showLoading");
    await state.onGroupTap(0);
    await until(() => state.connection?.admission.count === 1, "first answer");
    // The second argument of `showLoading` is the text; a call without one would appear as an
    // empty entry and fail the comparison.
    for (const call of show.mock.calls) texts.push(call[1] ?? "");
    // The exact list also rules out a repeated text or one in the wrong order.
    expect(texts).toEqual([Progress.keys, Progress.connecting, Progress.admitted(1, 2)]);
    state.dispose();
  });
});

describe("the bridge fails or does not answer", () => {
  function homeOver(transport: RecordingBleTransport, world: OnboardingWorld): AddDeviceForBleState {
    // Must come before the state is made and started, so that the state works with this transport
    // and not with the simulator.
    container().provide(BleKey, new Ble(transport));
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    // The list is set by hand, since these tests run without a signed-in account to load one for.
    state.localList = [
      { groupId: 1, groupName: "g", deviceList: [{ bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" }] },
    ];
    return state;
  }

  // Each row gives the transport's answers by method, the toast expected and the exact bridge
  // calls in order. After a switch-on request that did not fail, Bluetooth is checked a second
  // time: with `isEnabled` still false the toast is `BLUETOOTH_STILL_OFF`, even though the request
  // was answered. An `Error` stands for a refusal, and its message follows the toast after a colon
  // unless it is empty.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    [
      "Bluetooth off, switched on",
      { isEnabled: false, enabled: "switches on" },
      BLUETOOTH_SWITCHED_ON,
      ["isEnabled", "enabled", "isEnabled"],
    ],
    [
      "Bluetooth off, the switch-on answered at once but declined",
      { isEnabled: false },
      BLUETOOTH_STILL_OFF,
      ["isEnabled", "enabled", "isEnabled"],
    ],
    [
      "Bluetooth off, refused with a reason",
      { isEnabled: false, enabled: new Error("用户拒绝") },
      `${BLUETOOTH_NOT_ON}：用户拒绝`,
      ["isEnabled", "enabled"],
    ],
    [
      "Bluetooth off, refused without one",
      { isEnabled: false, enabled: new Error("") },
      BLUETOOTH_NOT_ON,
      ["isEnabled", "enabled"],
    ],
    [
      "the Bluetooth check refused",
      { isEnabled: new Error("no adapter") },
      `${CONNECT_FAILED}：no adapter`,
      ["isEnabled"],
    ],
    [
      "the connection check refused",
      { isEnabled: true, isConnect: new Error("busy") },
      `${CONNECT_FAILED}：busy`,
      ["isEnabled", "isConnect"],
    ],
  ])("%s: the user is told, nothing connects", async (_name, answers, toast, methods) => {
    const world = await onboardingWorld(handle, { signIn: false });
    const transport = new RecordingBleTransport();
    for (const [method, answer] of Object.entries(answers)) transport.results.set(method, answer);
    // This text is only a marker for the row; the behaviour it names is installed here.
    if (answers.enabled === "switches on") {
      // The user agrees: Bluetooth is on once the switch-on request is answered.
      const invoke = transport.invokeMethod.bind(transport);
      // The state changes before the call is passed on, so the check that follows the switch-on
      // already reads true.
      transport.invokeMethod = (method, args) => {
        if (method === "enabled") transport.results.set("isEnabled", true);
        return invoke(method, args);
      };
    }
    const state = homeOver(transport, world);
    // Drops any calls made while the state started, leaving only those of the tap.
    transport.calls.length = 0;
    await state.onGroupTap(0);
    expect(world.toasts.shown).toEqual([toast]);
    // The exact list shows that the flow stopped at the failing step and that no `connect`
    // followed.
    expect(transport.calls.map((c) => c.method)).toEqual(methods);
    expect(Loading.isShowing).toBe(false);
    state.dispose();
  });

  it("a connection check never answered fails at its limit and lets the next tap through at once", async () => {
    const world = await onboardingWorld(handle, { signIn: false });
    const transport = new RecordingBleTransport();
    transport.results.set("isEnabled", true);
    const invoke = transport.invokeMethod.bind(transport);
    // Only the connection check is left hanging; other calls still reach the recording transport.
    transport.invokeMethod = (method, args) => {
      if (method !== "isConnect") return invoke(method, args);
      // The transport's own method is bypassed on this path, so the call has to be recorded by
      // hand for `checks` to see it.
      transport.calls.push({ method, args });
      return new Promise(() => {});
    };
    const state = homeOver(transport, world);
    const checks = () => transport.calls.filter((c) => c.method === "isConnect").length;
    fakeWait();
    // The clock moves on only once the check (and with it its time limit) is under way: the tap's earlier
    // steps may take a while on a busy machine.
    const tap = state.onGroupTap(0);
    await until(() => checks() === 1, "first connection check");
    await vi.advanceTimersByTimeAsync(BRIDGE_TIME_LIMIT_MS);
    await tap;
    expect(world.toasts.shown).toEqual([`${CONNECT_FAILED}：${BRIDGE_NO_ANSWER}`]);
    // The tap guard is not mocked here, so a second check can only appear if the failed attempt
    // released it.
    const second = state.onGroupTap(0);
    await until(() => checks() === 2, "second connection check");
    // The second check hangs as well; without this jump the `await` below would not end.
    await vi.advanceTimersByTimeAsync(BRIDGE_TIME_LIMIT_MS);
    await second;
    expect(checks()).toBe(2);
    state.dispose();
    // Timers set meanwhile by anything else in the process (the in-process server, the HTTP client)
    // run before the clock is handed back, or the server cannot close at the end of the file.
    await vi.runOnlyPendingTimersAsync();
  });
});

describe("device key provisioning failures", () => {
  // The refusal is carried by the status code in the reply body, and its message is what the user
  // sees.
  const refused = (message: string) =>
    JSON.stringify({ responseHeader: { statusCode: "500", statusMessage: message } });
  // The payload fields sit beside `responseHeader` at the top level, where the key flow reads
  // them.
  const ok = (payload: JsonObject) =>
    JSON.stringify({ responseHeader: { statusCode: "200", statusMessage: "成功" }, ...payload });
  const keyApplied = ok({ dkToken: "DK-1", keyId: "K-1" });
  const verified = ok({ publicKey: "SERVER-KEY" });
  // A marker, not a reply: the server below drops the connection when it finds it.
  const CUT = "cut";

  let local: LocalServer;
  // Replaced by each case before its first request. One variable is enough because the cases run
  // one after another.
  let replies: Record<string, string> = {};
  beforeAll(async () => {
    local = await localServer((request, response) => {
      // Removes leading slashes so that the path matches the table's keys.
      const path = request.url.replace(/^\/+/, "");
      // A path missing from the table gets a bare success, so a flow that runs on past its failing
      // step shows up in the list of paths.
      const reply = replies[path] ?? ok({});
      // Closing the connection without a reply makes the client see a network failure instead of a
      // refusal.
      if (reply === CUT) response.destroy();
      else jsonReply(reply)(request, response);
    });
  });
  afterAll(() => local.close());

  // Each row breaks one step of the chain `keyApply`, `tokenVerify`, `downloadKey` and lists the
  // requests up to and including it. A refusal shows the server's own message, a cut connection
  // `NETWORK_ERROR`, and a success lacking a needed field `KEY_DATA_INCOMPLETE`. The text "null"
  // as `dkToken` counts as lacking.
  it.each<[string, Record<string, string>, string, string[]]>([
    ["keyApply refused", { "dkc/v1/keyApply": refused("密钥申请失败") }, "密钥申请失败", ["dkc/v1/keyApply"]],
    [
      "keyApply with dkToken null",
      { "dkc/v1/keyApply": ok({ dkToken: "null", keyId: "K" }) },
      KEY_DATA_INCOMPLETE,
      ["dkc/v1/keyApply"],
    ],
    ["keyApply unreachable", { "dkc/v1/keyApply": CUT }, NETWORK_ERROR, ["dkc/v1/keyApply"]],
    [
      "tokenVerify refused",
      { "dkc/v1/keyApply": keyApplied, "dkc/v1/tokenVerify": refused("令牌无效") },
      "令牌无效",
      ["dkc/v1/keyApply", "dkc/v1/tokenVerify"],
    ],
    [
      "tokenVerify unreachable",
      { "dkc/v1/keyApply": keyApplied, "dkc/v1/tokenVerify": CUT },
      NETWORK_ERROR,
      ["dkc/v1/keyApply", "dkc/v1/tokenVerify"],
    ],
    [
      "tokenVerify without publicKey",
      { "dkc/v1/keyApply": keyApplied, "dkc/v1/tokenVerify": ok({}) },
      KEY_DATA_INCOMPLETE,
      ["dkc/v1/keyApply", "dkc/v1/tokenVerify"],
    ],
    [
      "downloadKey refused",
      {
        "dkc/v1/keyApply": keyApplied,
        "dkc/v1/tokenVerify": verified,
        "dkc/v1/downloadKey": refused("密钥下载失败"),
      },
      "密钥下载失败",
      ["dkc/v1/keyApply", "dkc/v1/tokenVerify", "dkc/v1/downloadKey"],
    ],
    [
      "downloadKey unreachable",
      { "dkc/v1/keyApply": keyApplied, "dkc/v1/tokenVerify": verified, "dkc/v1/downloadKey": CUT },
      NETWORK_ERROR,
      ["dkc/v1/keyApply", "dkc/v1/tokenVerify", "dkc/v1/downloadKey"],
    ],
    [
      "downloadKey without dks",
      {
        "dkc/v1/keyApply": keyApplied,
        "dkc/v1/tokenVerify": verified,
        "dkc/v1/downloadKey": ok({ dKInfo: "I", k2: "K2" }),
      },
      KEY_DATA_INCOMPLETE,
      ["dkc/v1/keyApply", "dkc/v1/tokenVerify", "dkc/v1/downloadKey"],
    ],
  ])(
    "%s: toast, overlay hidden, no bridge connect, no key material stored",
    async (_name, table, toast, paths) => {
      replies = table;
      const world = await onboardingWorld(handle, { baseUrl: local.url, signIn: false });
      // No sign-in takes place, so the two account values are stored by hand.
      SpUtil.saveSpString("accountHash", "AH");
      SpUtil.saveSpString("token", "TK");
      const state = new AddDeviceForBleState(world.navigator.context);
      state.initState();
      state.localList = [
        { groupId: 1, groupName: "客厅", deviceList: [{ bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" }] },
      ];
      await state.connectBle(0);
      // The failure may arrive after `connectBle` has resolved, so the toast marks the end of the
      // flow.
      await until(() => world.toasts.shown.length > 0, "failure toast");
      expect(world.toasts.shown).toEqual([toast]);
      expect(world.paths()).toEqual(paths);
      expect(Loading.isShowing).toBe(false);
      expect(world.navigator.stack).toEqual(["test"]);
      // The bridge must not be asked to connect with keys that are incomplete.
      expect(bridgeCalls(world, "connect")).toEqual([]);
      // All three must be absent together. In the last row two of the parts did arrive, and even
      // those may not be stored without the third.
      expect(
        (["downloadKey_dKInfo", "downloadKey_k2", "downloadKey_dks"] as const).map(SpUtil.getSpString),
      ).toEqual(["null", "null", "null"]);
      state.dispose();
    },
  );
});

describe("control home choice", () => {
  // Holds just the fields this choice may read, hence the cast. `changeImage` is 0, so the image
  // page cannot be chosen because of that flag.
  const product = {
    changeColor: 1,
    changeMode: 1,
    changeImage: 0,
    changeBlock: 1,
    blockList: [],
  } as unknown as ProductDescription;

  // The first device's name decides for the whole group: the mixed pair opens the image page only
  // with `VXC-3001` in front, and swapping the two gives the other page.
  it.each([
    [["VXC-3001", "VXC-3002"], "HomeIndexWidgetImage"],
    [["VXP-4001"], "HomeIndexWidgetImage"],
    [["VXA-1001"], "HomeIndexWidgetOne"],
    [["VXB-2001"], "HomeIndexWidgetOne"],
    [["VXA-1001", "VXC-3001"], "HomeIndexWidgetOne"],
    [["VXC-3001", "VXA-1001"], "HomeIndexWidgetImage"],
  ])("%j opens %s", async (names, page) => {
    const world = await onboardingWorld(handle, { signIn: false });
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    state.groupDevice = {
      groupId: 1,
      groupName: "g",
      deviceList: names.map((bleName) => ({ bleName, mac: "" })),
    } as GroupRecord;
    state.listMap = { changeImage: 0, changeMode: 1, changeBlock: 1, changeColor: 1 };
    // Called twice on purpose: the second call must not open another page. The stack is read right
    // after without waiting, so the page has to be pushed within the call itself.
    void state.jumpNextPage(product);
    void state.jumpNextPage(product);
    expect(world.navigator.stack).toEqual(["test", page]);
    state.dispose();
  });
});

describe("account menu", () => {
  // `fillStore` writes some of these; the others, such as the token, have to come from the sign-in
  // of `onboardingWorld`.
  const storedKeys = [
    "token",
    "accountHash",
    "phone_id",
    "dkToken",
    "keyId",
    "downloadKey_dks",
    "languageCode",
    "curr_connect_group",
  ] as const;

  function fillStore(): void {
    for (const key of ["dkToken", "keyId", "downloadKey_dks"] as const)
      SpUtil.saveSpString(key, `${key}-value`);
    SpUtil.saveSpString("languageCode", "en_US");
    SpUtil.saveSpString("curr_connect_group", JSON.stringify({ groupName: "g" }));
    // Guards the later checks: if there were no token to begin with, finding it gone would prove
    // nothing.
    expect(SpUtil.getSpString("token")).not.toBe("null");
  }

  async function everythingForgotten(world: OnboardingWorld): Promise<void> {
    // Finishes outstanding writes first, so the two backing stores are read in their final state.
    await SpUtil.flush();
    expect(storedKeys.map(SpUtil.getSpString)).toEqual(storedKeys.map(() => "null"));
    // Beyond the listed keys nothing at all may remain, the chosen language included.
    expect(await world.prefs.load()).toEqual({});
    expect(await world.secrets.load()).toEqual({});
  }

  it("log out forgets every key and leaves only the sign-in page, without asking the server", async () => {
    const world = await onboardingWorld(handle);
    fillStore();
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    // Stands in for the confirmation in the dialog: `success` means log out, `del_user` means
    // cancel the account.
    state.liftCallback("success");
    expect(world.toasts.shown).toEqual([LOGGED_OUT]);
    // The signed-out home is gone: the back action cannot return to it.
    expect(world.navigator.stack).toEqual(["/login"]);
    await everythingForgotten(world);
    expect(world.requests).toEqual([]);
    state.dispose();
  });

  it("account cancellation removes the account on the server, then forgets every key", async () => {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "客厅", ["VXA-1001"]);
    // Read before the cancellation clears the store, because both the expected request body and
    // the last check need the old session.
    const session = storedSession();
    fillStore();
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    state.liftCallback("del_user");
    await until(() => world.navigator.stack.at(-1) === "/login", "sign-in page");
    // Exactly one request, with the session and nothing else as its body.
    expect(world.requests.map((r) => [r.path, r.body])).toEqual([["app/v1/unRegister", session]]);
    expect(world.toasts.shown).toEqual([ACCOUNT_CANCELLED]);
    expect(world.navigator.stack).toEqual(["/login"]);
    await everythingForgotten(world);
    // The old sign-in is dead on the server.
    const after = await new HttpModel().getBleDeviceGroupList(session).first();
    // The request itself gets through; it is the status code in the reply that shows the old
    // session is no longer accepted.
    expect((after.responseHeader as JsonObject).statusCode).not.toBe("200");
    state.dispose();
  });

  it("a cancellation the server cannot take leaves the user signed in, with the failure shown", async () => {
    // Nothing is expected to listen on this local port, so the request fails without ever reaching
    // a server.
    const world = await onboardingWorld(handle, { baseUrl: "http://127.0.0.1:1/", signIn: false });
    SpUtil.saveSpString("token", "TK");
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    state.liftCallback("del_user");
    await until(() => world.toasts.shown.length > 0, "failure toast");
    expect(world.toasts.shown).toEqual([NETWORK_ERROR]);
    // The stored sign-in is forgotten only after the server has confirmed, so after a failure the
    // user can simply try again.
    expect(SpUtil.getSpString("token")).toBe("TK");
    expect(world.navigator.stack).toEqual(["test"]);
    state.dispose();
  });

  it.each([
    ["about", "AboutMePage"],
    ["setting", "SettingItemList"],
    ["language", "LanguagePage"],
    ["add button", "BindDeviceForBle"],
  ] as const)("%s opens %s; back on the home it is the listener again and reloads", async (entry, page) => {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "客厅", ["VXA-1001"]);
    const state = await openHome(world);
    // The promise is kept rather than awaited here, because it settles after the opened page has
    // closed.
    const opened = entry === "add button" ? state.addDevice() : state.onMenu(entry);
    await until(() => world.navigator.stack.at(-1) === page, page);
    // Cleared while the other page is open, so the list request found below can only be the reload
    // after returning.
    world.requests.length = 0;
    world.navigator.pop();
    await opened;
    expect(Ble.getInstance().deviceListener).toBe(state);
    await until(() => world.paths().includes("app/v1/getBleDeviceGroupList"), "list reload");
    state.dispose();
  });

  it.each([
    ["del_user", "DeleteUser"],
    ["logout", "DeleteBleName"],
  ] as const)("%s asks first in %s and sends nothing yet", async (entry, dialog) => {
    const world = await onboardingWorld(handle);
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    // Unlike the menu entries that open a page, this call can be awaited at once: it resolves with
    // the dialog still open.
    await state.onMenu(entry);
    expect(world.navigator.stack).toEqual(["test", dialog]);
    expect(world.requests).toEqual([]);
    // Opening the dialog alone must leave the user signed in.
    expect(SpUtil.getSpString("token")).not.toBe("null");
    state.dispose();
  });

  it("reloads the list when a group was deleted elsewhere", async () => {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "客厅", ["VXA-1001"]);
    await bindGroup(world, "卧室", ["VXA-1002"]);
    const state = await openHome(world, 2);
    const gone = state.localList.find((g) => g.groupName === "卧室")!;
    // Deletes through a separate model, so the home learns of it only from the event.
    await new HttpModel().deleteBleDeviceGroup({ ...storedSession(), groupId: gone.groupId }).first();
    // An event without `delete_name` comes first and must not cause a reload; if it did, the count
    // at the end would exceed two.
    EventBusUtil.getInstance().fire(new PageEvent({ other: "x" }));
    EventBusUtil.getInstance().fire(new PageEvent({ delete_name: "delete_name" }));
    await until(() => state.localList.length === 1, "reload");
    expect(state.localList.map((g) => g.groupName)).toEqual(["客厅"]);
    // One request from opening the home and one from the deletion event.
    expect(world.paths().filter((p) => p === "app/v1/getBleDeviceGroupList")).toHaveLength(2);
    state.dispose();
  });
});

describe("back key", () => {
  // Press times are in milliseconds, and the window includes its end: a gap of 2000 exits, one of
  // 2001 only shows the hint again. That repeated hint starts a new window, so in the last row the
  // press at 3500 counts from 2001, a gap of 1499, and exits.
  it.each([
    [[0], [PRESS_AGAIN_TO_EXIT], 0],
    [[0, 2000], [PRESS_AGAIN_TO_EXIT], 1],
    [[0, 2001], [PRESS_AGAIN_TO_EXIT, PRESS_AGAIN_TO_EXIT], 0],
    [[0, 2001, 3500], [PRESS_AGAIN_TO_EXIT, PRESS_AGAIN_TO_EXIT], 1],
  ])("presses at %j: toasts %j, exits %i time(s)", async (presses, toasts, exits) => {
    const world = await onboardingWorld(handle, { signIn: false });
    const state = new AddDeviceForBleState(world.navigator.context);
    // The time is passed in, so no clock has to be faked. The result is true even for a press that
    // only shows the hint: the home handles the key itself each time.
    for (const at of presses) expect(state.onBack(1_000_000 + at)).toBe(true);
    expect(world.toasts.shown).toEqual(toasts);
    expect(world.appExit.exits).toBe(exits);
  });
});

describe("permission gate", () => {
  // `undefined` means that nothing is missing. Each Android row takes away one permission, so
  // every one of the five is shown to block the tap by itself.
  it.each([
    ["web", undefined, true],
    ["android", undefined, true],
    ["android", "location", false],
    ["android", "bluetooth", false],
    ["android", "bluetoothAdvertise", false],
    ["android", "bluetoothConnect", false],
    ["android", "bluetoothScan", false],
  ] as const)("%s with %s missing: the tap goes on = %s", async (platform, missing, proceeds) => {
    const world = await onboardingWorld(handle, { platform, signIn: false });
    // No answer is prepared for the prompt, so the permission stays missing after it was asked
    // for.
    if (missing) world.permissions.states.set(missing, "denied");
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    // No group is needed: whether the Bluetooth check is reached already shows if the gate let the
    // tap through.
    state.localList = [];
    world.simulator.calls.length = 0;
    await state.onGroupTap(0);
    expect(bridgeCalls(world, "isEnabled")).toHaveLength(proceeds ? 1 : 0);
    // On the web the permissions are not even read.
    if (platform === "web") expect(world.permissions.reads).toEqual([]);
    // A single prompt names all five permissions, whichever one was missing.
    expect(world.permissions.requests).toEqual(
      missing ? [["location", "bluetooth", "bluetoothAdvertise", "bluetoothConnect", "bluetoothScan"]] : [],
    );
    state.dispose();
  });

  it("a permission facility that fails ends the pass with a log line, and the tap does not go on", async () => {
    const world = await onboardingWorld(handle, {
      platform: "android",
      signIn: false,
    });
    const log: string[] = [];
    // Replaces the log sink so that the test can read the lines.
    container().provide(LogSinkKey, (line) => log.push(line));
    // Makes the permission facility itself fail, which is different from a permission being
    // denied.
    world.permissions.failure = new Error("PlatformException");
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    world.simulator.calls.length = 0;
    await state.onGroupTap(0);
    // When it is unknown whether the permissions are there, the gate stays closed.
    expect(bridgeCalls(world, "isEnabled")).toEqual([]);
    expect(log).toContain("申请权限异常： PlatformException");
    state.dispose();
  });

  it("loading the home runs one permission pass, asking once for each permission found missing", async () => {
    const world = await onboardingWorld(handle, {
      platform: "android",
      signIn: false,
    });
    world.permissions.states.set("bluetoothScan", "denied");
    // The prompt will grant what was missing, so a later pass finds all five in place.
    world.permissions.answers.set("bluetoothScan", "granted");
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    state.loadData();
    // Five reads, one for each permission, mark the end of the pass.
    await until(() => world.permissions.reads.length === 5, "permission pass");
    expect(world.permissions.requests).toHaveLength(1);
    // Granted by that answer, the next gated tap goes on without a prompt.
    world.simulator.calls.length = 0;
    await state.onGroupTap(0);
    expect(bridgeCalls(world, "isEnabled")).toHaveLength(1);
    // Still the one prompt from loading; the tap added none.
    expect(world.permissions.requests).toHaveLength(1);
    state.dispose();
  });

  it("asks to switch Bluetooth on when it is off, says so, and connects nothing", async () => {
    const world = await onboardingWorld(handle, { signIn: false });
    world.simulator.setBluetoothEnabled(false);
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    state.localList = [
      { groupId: 1, groupName: "g", deviceList: [{ bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" }] },
    ];
    await state.onGroupTap(0);
    // One switch-on request for the tap, and no connection check after it even though Bluetooth is
    // then on: the user has to tap again.
    expect(bridgeCalls(world, "enabled")).toHaveLength(1);
    expect(bridgeCalls(world, "isConnect")).toEqual([]);
    expect(world.toasts.shown).toEqual([BLUETOOTH_SWITCHED_ON]);
    // The home must remain the listener, as it stays on screen and takes the next tap.
    expect(Ble.getInstance().deviceListener).toBe(state);
    state.dispose();
  });
});
