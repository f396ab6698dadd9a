/*
 * Checks the Bluetooth bridge wrapper from both sides by putting a recording transport where the
 * native channel would be. Raw events go in through `transport.emit`, and the calls that a page's
 * recorder collected come out; requests go the other way and are read back from `transport.calls`.
 * Pages form a stack in which the one that took the bridge last receives the events, and much of
 * the code pins what happens as pages come, go and miss connection states. The last groups cover
 * arbitrary input, request arguments and answers, and time limits on fake timers.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { container } from "../core/container";
import { LogSinkKey, LogUtil } from "../core/LogUtil";
import { type BleTransport, BleTransportKey, RecordingBleTransport } from "../platform/bleTransport";
import { Ble } from "./Ble";
import { BRIDGE_NO_ANSWER, BRIDGE_TIME_LIMIT_MS, ENABLE_TIME_LIMIT_MS } from "./bridgeTimeLimit";
import { DeviceBle } from "./DeviceBle";
import { recordingListener } from "./testListener";

/**
 * Both variables are replaced before each test, so helpers read them when called. Table rows are
 * built while tests are being collected, before any `beforeEach` runs, which is why rows hold
 * plain data or take the `Ble` as a parameter instead of touching `transport`.
 */
let transport: RecordingBleTransport;
let log: string[];

beforeEach(() => {
  transport = new RecordingBleTransport();
  log = [];
  // The fakes have to be in place before a test first calls `Ble.getInstance()`: the container
  // builds a service on first use and then keeps returning that same instance.
  container()
    .provide(BleTransportKey, transport)
    .provide(LogSinkKey, (line) => log.push(line));
  LogUtil.init();
});

/**
 * Opens a "page": a new recorder takes the bridge on the shared instance, so a second call puts
 * its page on top of the first. Each entry in `calls` is the handler's name followed by what it
 * was given.
 */
function listening() {
  const recorder = recordingListener();
  Ble.getInstance().takeListener(recorder.listener);
  return recorder;
}

/**
 * Device lists are encoded twice: a JSON array whose elements are themselves JSON texts.
 * `found(lamp)` therefore parses to a list holding one string, which needs parsing again; the row
 * "device entries as objects" shows that a single encoding is dropped.
 */
const found = (...devices: object[]) => JSON.stringify(devices.map((d) => JSON.stringify(d)));
/**
 * Payloads are JSON texts, not objects, as connection events carry them. A and B differ only in
 * the last address digit, and A names the same address as `lamp`.
 */
const A = '{"deviceMac":"A4:C1:38:00:10:01"}';
const B = '{"deviceMac":"A4:C1:38:00:10:02"}';
const lamp = { name: "VXA-1001", rssi: -50, address: "A4:C1:38:00:10:01" };
/**
 * What a bare `{ code: 4 }` records: connected, with no device because there is no payload.
 * Emitted after a doubtful event, it proves that delivery still works.
 */
const STILL_ALIVE = ["onConnectionStateChange", "connected", undefined];
/** The connection states by the codes the bridge raises them with. */
const STATES = { 4: "connected", 5: "disconnected", 14: "connectFailed", 15: "linkLost" } as const;

describe("Ble event table", () => {
  // Columns are the row's name, the raw event and the calls it should cause. An empty list means
  // that the event is dropped without the page hearing of it.
  it.each<[string, unknown, unknown[][]]>([
    [
      "found devices",
      { code: 1, data: found(lamp) },
      [["onFoundDevice", [new DeviceBle("VXA-1001", -50, "A4:C1:38:00:10:01")]]],
    ],
    ["no device found", { code: 1, data: "[]" }, [["onFoundDevice", []]]],
    ...([4, 5, 14, 15] as const).map((code): [string, unknown, unknown[][]] => [
      `connection state ${code}`,
      { code },
      [["onConnectionStateChange", STATES[code], undefined]],
    ]),
    ...([4, 5, 14, 15] as const).map((code): [string, unknown, unknown[][]] => [
      `connection state ${code} of one device`,
      { code, data: '{"deviceMac":"A4:C1:38:00:10:02"}' },
      [["onConnectionStateChange", STATES[code], "A4:C1:38:00:10:02"]],
    ]),
    // A payload that names no device still delivers the state.
    ...(["not json", "[1]", '{"deviceMac":7}', { deviceMac: "A4" }] as const).map(
      (data): [string, unknown, unknown[][]] => [
        `connection state with payload ${JSON.stringify(data)}`,
        { code: 15, data },
        [["onConnectionStateChange", "linkLost", undefined]],
      ],
    ),
    [
      "white-list request",
      { code: 100, data: '{"sign":"ab12","deviceMac":"A4"}' },
      [["onWhiteListSignData", { sign: "ab12", deviceMac: "A4" }]],
    ],
    ["version report", { code: 110, data: '{"sign":"1.0.0"}' }, [["getFirmwareVersion", { sign: "1.0.0" }]]],
    ["transfer report", { code: 120, data: '{"next":3}' }, [["onOtaUpdateData", { next: 3 }]]],
    ["transfer report without payload", { code: 120 }, [["onOtaUpdateData", undefined]]],
    // ignored codes: those whose payload the application does not use, and those outside the contract
    ...[2, 3, 6, 7, 8, 9, 10, 11, 12, 13, 0, -1, 16, 99, 101, 109, 111, 119, 121, 2 ** 40].map(
      (code): [string, unknown, unknown[][]] => [`ignored code ${code}`, { code, data: "[]" }, []],
    ),
    // lost events: the map itself
    ["code as text", { code: "4" }, []],
    ["fractional code", { code: 4.5 }, []],
    ["no code", { data: "[]" }, []],
    ["not a map", "code 4", []],
    ["null event", null, []],
    ["a list", [4], []],
    // lost events: the payload
    ["device list not JSON", { code: 1, data: "[" }, []],
    ["device list as a list", { code: 1, data: [JSON.stringify(lamp)] }, []],
    ["device entries as objects", { code: 1, data: JSON.stringify([lamp]) }, []],
    ["device rssi as text", { code: 1, data: found({ ...lamp, rssi: "2" }) }, []],
    ["device without address", { code: 1, data: found({ name: "x", rssi: 2 }) }, []],
    ["device list not a list", { code: 1, data: "{}" }, []],
    ["white-list payload a list", { code: 100, data: "[1]" }, []],
    ["white-list payload null", { code: 100, data: "null" }, []],
    ["white-list payload not JSON", { code: 100, data: "sign" }, []],
    ["version payload an object", { code: 110, data: { sign: "1.0.0" } }, []],
  ])("%s", (_name, event, expected) => {
    // The whole list is compared, so a row fails if its event causes an extra call as well as if
    // it stops the marker after it. For a dropped event such as code 99 the list is just the
    // marker.
    const { calls } = listening();
    transport.emit(event);
    transport.emit({ code: 4 });
    expect(calls).toEqual([...expected, STILL_ALIVE]);
  });

  it("drops events before any page registered, then delivers to the page that registered", () => {
    // Creating the instance already subscribes, with no page there yet. The disconnect sent now is
    // not kept for later: the page that registers next sees only the link loss. States are held
    // back only for pages that were already registered.
    Ble.getInstance();
    expect(() => transport.emit({ code: 5 })).not.toThrow();
    const { calls } = listening();
    transport.emit({ code: 15 });
    expect(calls).toEqual([["onConnectionStateChange", "linkLost", undefined]]);
  });

  it("hands a page only the kinds of event it handles", () => {
    const reported: unknown[] = [];
    // Built directly, not through `getInstance`, so that the test can pass its own error callback
    // and see what would otherwise be raised as uncaught.
    const ble = new Ble(transport, (e) => reported.push(e));
    const states: string[] = [];
    // A listener may leave handlers out. The four events of other kinds must pass without a call
    // and without an error, since a missing handler is not a fault of the page.
    ble.takeListener({ onConnectionStateChange: ({ state }) => states.push(state) });
    transport.emit({ code: 1, data: found(lamp) });
    transport.emit({ code: 100, data: '{"sign":"ab12"}' });
    transport.emit({ code: 110, data: '{"sign":"1.0.0"}' });
    transport.emit({ code: 120, data: '{"next":0}' });
    transport.emit({ code: 15, data: A });
    expect(states).toEqual(["linkLost"]);
    expect(reported).toEqual([]);
  });

  // The stack starts as home, control, firmware. Releasing firmware uncovers control; about then
  // goes on top, and control leaves from beneath it. Releasing about must therefore uncover home,
  // skipping the closed control page.
  it("delivers to the page that took the bridge last; closing, it hands the bridge back", async () => {
    const ble = Ble.getInstance();
    const home = listening();
    const control = listening();
    const firmware = listening();
    transport.emit({ code: 110, data: '{"sign":"1.0.0"}' });
    ble.releaseListener(firmware.listener);
    await Promise.resolve();
    transport.emit({ code: 1, data: "[]" });
    // A page below that closes first does not take the bridge from the one on top.
    const about = listening();
    ble.releaseListener(control.listener);
    transport.emit({ code: 120 });
    ble.releaseListener(about.listener);
    transport.emit({ code: 100, data: "{}" });
    expect(firmware.calls).toEqual([["getFirmwareVersion", { sign: "1.0.0" }]]);
    expect(control.calls).toEqual([["onFoundDevice", []]]);
    expect(about.calls).toEqual([["onOtaUpdateData", undefined]]);
    expect(home.calls).toEqual([["onWhiteListSignData", {}]]);
    ble.releaseListener(home.listener);
    // With the last page released nobody holds the bridge, so the listener is undefined and not
    // the page that closed last.
    expect(ble.deviceListener).toBeUndefined();
  });

  it("a page that takes the bridge again moves to the top, once", () => {
    const ble = Ble.getInstance();
    const home = listening();
    const other = listening();
    // Home moves from below other to above it, turning home, other into other, home. A single
    // release is then enough to uncover other, which gets the next event.
    ble.takeListener(home.listener);
    transport.emit({ code: 1, data: "[]" });
    ble.releaseListener(home.listener);
    transport.emit({ code: 120 });
    expect(home.calls).toEqual([["onFoundDevice", []]]);
    expect(other.calls).toEqual([["onOtaUpdateData", undefined]]);
  });

  it("reports a fault of the page's handler as an error and keeps delivering", () => {
    const reported: unknown[] = [];
    const ble = new Ble(transport, (e) => reported.push(e));
    const calls: string[] = [];
    const fault = new Error("page failed");
    // Keeps the recorder's other handlers and overrides just the connection one, so the fault
    // comes from page code and not from reading the event.
    ble.takeListener({
      ...recordingListener().listener,
      onConnectionStateChange({ state }) {
        calls.push(state);
        throw fault;
      },
    });
    transport.emit({ code: 5 });
    transport.emit({ code: 14 });
    expect(calls).toEqual(["disconnected", "connectFailed"]);
    expect(reported).toEqual([fault, fault]);
    // A page's fault and an unreadable event take different routes: the fault goes to the error
    // callback and must not be logged as a lost event.
    expect(log.join("\n")).not.toContain("event lost");
  });

  it("logs an event it cannot read as lost, without reporting an error", () => {
    const reported: unknown[] = [];
    const ble = new Ble(transport, (e) => reported.push(e));
    const recorder = recordingListener();
    ble.takeListener(recorder.listener);
    // The counterpart of the page fault: a payload that cannot be parsed is only logged, and the
    // error callback stays unused.
    transport.emit({ code: 100, data: "not json" });
    transport.emit({ code: 4 });
    expect(reported).toEqual([]);
    expect(log.some((line) => line.startsWith("=====bridge event lost"))).toBe(true);
    expect(recorder.calls).toEqual([STILL_ALIVE]);
  });

  it("subscribes once for the whole process", () => {
    expect(Ble.getInstance()).toBe(Ble.getInstance());
    // A second subscription on the same transport would bring each event in twice.
    expect(transport.subscriberCount).toBe(1);
  });

  it("logs the labelled raw payloads of 100, 110 and 120 and the decoded version", () => {
    listening();
    transport.emit({ code: 100, data: '{"sign":"c0ffee"}' });
    transport.emit({ code: 110, data: '{"sign":"1.0.0"}' });
    transport.emit({ code: 120, data: '{"status":"done"}' });
    // Code 110 leaves two lines, the raw payload and the decoded version. `arrayContaining`
    // accepts further lines and any order.
    expect(log).toEqual(
      expect.arrayContaining([
        '=====WHITE_LIST_SIGN_DATA: {"sign":"c0ffee"}',
        '=====OTA_QUERY_VERSION: {"sign":"1.0.0"}',
        'version:{"sign":"1.0.0"}',
        '=====OTA_UPDATE_DATA: {"status":"done"}',
      ]),
    );
  });

  it("passes a platform error on as uncaught and stays subscribed", () => {
    const reported: unknown[] = [];
    const ble = new Ble(transport, (e) => reported.push(e));
    const recorder = recordingListener();
    ble.takeListener(recorder.listener);
    const failure = new Error("PlatformException");
    // An error of the channel itself, not an event. The same error object must reach the callback,
    // and the event after it shows that the subscription survived.
    transport.fail(failure);
    transport.emit({ code: 4 });
    expect(reported).toEqual([failure]);
    expect(recorder.calls).toEqual([STILL_ALIVE]);
  });
});

/**
 * Leaves out other kinds of call, such as version reports, so that counts and positions concern
 * connection states alone.
 */
const linkCalls = (calls: unknown[][]) => calls.filter(([op]) => op === "onConnectionStateChange");

describe("connection states a page missed while another held the bridge", () => {
  it("are told once when it is on top again: each device's newest, in the order they came", async () => {
    const ble = Ble.getInstance();
    const control = listening();
    const firmware = listening();
    // Control misses all of these while firmware is on top. B's link loss is replaced by its later
    // connect although the address comes in lower case, so devices are matched without regard to
    // case. The replacement also takes the later place, giving A, B, then the state naming no
    // device, which is kept as an entry of its own. The version report is not kept.
    transport.emit({ code: 15, data: B });
    transport.emit({ code: 5, data: A });
    transport.emit({ code: 4, data: '{"deviceMac":"a4:c1:38:00:10:02"}' });
    transport.emit({ code: 14 });
    transport.emit({ code: 110, data: '{"sign":"1.0.0"}' });
    expect(control.calls).toEqual([]);
    ble.releaseListener(firmware.listener);
    // Missed states are handed over in a microtask after the release, not inside it, so the test
    // has to yield once before looking.
    await Promise.resolve();
    expect(control.calls).toEqual([
      ["onConnectionStateChange", "disconnected", "A4:C1:38:00:10:01"],
      ["onConnectionStateChange", "connected", "a4:c1:38:00:10:02"],
      ["onConnectionStateChange", "connectFailed", undefined],
    ]);
    // Handed over once: neither a later page on top and gone again nor the next event repeats them.
    const about = listening();
    ble.releaseListener(about.listener);
    await Promise.resolve();
    transport.emit({ code: 4, data: A });
    // Three missed states plus the live connect of A make four. Firmware saw five calls: the four
    // states and the version report.
    expect(linkCalls(control.calls)).toHaveLength(4);
    expect(firmware.calls).toHaveLength(5);
  });

  it("come before a state that arrives right after the page is on top again", () => {
    const ble = Ble.getInstance();
    const control = listening();
    const firmware = listening();
    transport.emit({ code: 15, data: B });
    ble.releaseListener(firmware.listener);
    // Sent without yielding first, so the hand-over is still outstanding. The missed link loss
    // must go out ahead of this event; the other way round the page would end on "linkLost" for a
    // connected device.
    transport.emit({ code: 4, data: B });
    expect(control.calls).toEqual([
      ["onConnectionStateChange", "linkLost", "A4:C1:38:00:10:02"],
      ["onConnectionStateChange", "connected", "A4:C1:38:00:10:02"],
    ]);
  });

  it("reach a page that takes the bridge again, and none of the pages that close in the same turn", async () => {
    const ble = Ble.getInstance();
    const home = listening();
    const imageHome = listening();
    const modeList = listening();
    transport.emit({ code: 15, data: A });
    // The mode list tab and the image home around it close together.
    ble.releaseListener(modeList.listener);
    // Image home is on top only between these two releases. Because the hand-over waits for the
    // end of the turn, the closing page is told nothing and home, left on top, gets the state.
    ble.releaseListener(imageHome.listener);
    await Promise.resolve();
    expect(imageHome.calls).toEqual([]);
    expect(home.calls).toEqual([["onConnectionStateChange", "linkLost", "A4:C1:38:00:10:01"]]);

    const binding = listening();
    transport.emit({ code: 14, data: B });
    // Taking the bridge again uncovers home just as a release does, so it is owed the failure that
    // binding received live.
    ble.takeListener(home.listener);
    await Promise.resolve();
    expect(linkCalls(home.calls).at(-1)).toEqual([
      "onConnectionStateChange",
      "connectFailed",
      "A4:C1:38:00:10:02",
    ]);
    expect(binding.calls).toEqual([["onConnectionStateChange", "connectFailed", "A4:C1:38:00:10:02"]]);
  });

  it("reports a fault of the page's handler and still tells the rest", async () => {
    const reported: unknown[] = [];
    const ble = new Ble(transport, (e) => reported.push(e));
    const states: string[] = [];
    const fault = new Error("page failed");
    const control = {
      ...recordingListener().listener,
      onConnectionStateChange({ state }: { state: string }) {
        states.push(state);
        throw fault;
      },
    };
    ble.takeListener(control);
    const firmware = recordingListener().listener;
    ble.takeListener(firmware);
    transport.emit({ code: 15, data: A });
    transport.emit({ code: 5, data: B });
    ble.releaseListener(firmware);
    await Promise.resolve();
    // The first throw must not end the hand-over: both missed states arrive, and each fault is
    // reported separately.
    expect(states).toEqual(["linkLost", "disconnected"]);
    expect(reported).toEqual([fault, fault]);
  });
});

describe("Ble event handler under any input", () => {
  // Three levels of input: any value at all, maps whose code falls in or near the known range, and
  // payload-carrying codes with text payloads. The last gets past the code check often enough to
  // exercise payload parsing, including lists of JSON texts like those `found` makes.
  const shapes = fc.oneof(
    fc.anything(),
    fc.record({ code: fc.oneof(fc.integer({ min: -5, max: 130 }), fc.anything()), data: fc.anything() }),
    fc.record({
      code: fc.constantFrom(1, 100, 110, 120),
      data: fc.oneof(
        fc.json(),
        fc.string(),
        fc.array(fc.json()).map((a) => JSON.stringify(a)),
      ),
    }),
  );

  it("never throws and keeps delivering later events", () => {
    const { calls } = listening();
    fc.assert(
      fc.property(shapes, (event) => {
        // Emptied in place because the recorder keeps pushing to this array. Without it, the
        // marker of the previous run would still be last and could hide a lost one. Only the last
        // call is compared, as a random event may validly cause a call itself.
        calls.length = 0;
        transport.emit(event);
        transport.emit({ code: 15 });
        expect(calls.at(-1)).toEqual(["onConnectionStateChange", "linkLost", undefined]);
      }),
    );
  });
});

describe("Ble requests", () => {
  // Columns are the name, the call, the channel method expected and its arguments. The names do
  // not always match: `sendCommend` goes out as "broadcastData", and `connect` passes its whole
  // payload under `address`.
  it.each<[string, (ble: Ble) => unknown, string, Record<string, string> | undefined]>([
    ["isEnabled", (b) => b.isEnabled(), "isEnabled", undefined],
    ["enabled", (b) => b.enabled(), "enabled", undefined],
    ["isConnect", (b) => b.isConnect('{"devices":[]}'), "isConnect", { address: '{"devices":[]}' }],
    ["startScanBluetooth", (b) => b.startScanBluetooth(), "startScanBluetooth", undefined],
    ["stopScanBluetooth", (b) => b.stopScanBluetooth(), "stopScanBluetooth", undefined],
    ["connect", (b) => b.connect("payload"), "connect", { address: "payload" }],
    ["disconnect", (b) => b.disconnect("1"), "disconnect", { address: "1" }],
    ["whiteListSign", (b) => b.whiteListSign("answer"), "whiteListSign", { whiteData: "answer" }],
    ["sendCommend", (b) => b.sendCommend("{}"), "broadcastData", { command: "{}" }],
  ])("%s invokes its method with its argument map", (_name, call, method, args) => {
    // The result is not awaited, so the request must have reached the transport by the time the
    // call returns.
    call(Ble.getInstance());
    expect(transport.calls).toEqual([{ method, args }]);
  });

  // Only the boolean true counts as yes; the text "true" and null both become false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ["true", false],
    [null, false],
  ])("answers %s from the bridge as %s", async (answer, expected) => {
    transport.results.set("isEnabled", answer);
    transport.results.set("isConnect", answer);
    const ble = Ble.getInstance();
    expect(await ble.isEnabled()).toBe(expected);
    expect(await ble.isConnect("{}")).toBe(expected);
  });

  it("reports a refused request with the bridge's reason, for every request whose answer is acted on", async () => {
    for (const method of ["isEnabled", "isConnect", "enabled"]) {
      // An `Error` stored as a result makes the fake transport refuse the call. The caller should
      // then see a `BridgeError` with the same message, not a plain false that would look like a
      // real answer.
      transport.results.set(method, new Error("Bluetooth adapter missing"));
    }
    const ble = Ble.getInstance();
    for (const request of [ble.isEnabled(), ble.isConnect("{}"), ble.enabled()]) {
      await expect(request).rejects.toMatchObject({
        name: "BridgeError",
        message: "Bluetooth adapter missing",
      });
    }
    // Requests whose answer is not acted on stay quiet.
    transport.results.set("startScanBluetooth", new Error("busy"));
    expect(await ble.startScanBluetooth()).toBe(false);
  });

  it("logs each command before handing it over, and a failed hand-over stays quiet", async () => {
    transport.results.set("broadcastData", new Error("write failed"));
    // Not awaited, as there is no answer to act on. A rejection escaping from here would be
    // unhandled, which Vitest counts as a failed run.
    Ble.getInstance().sendCommend('{"commandType":"0x01"}');
    await Promise.resolve();
    expect(log).toContain('===========发送指令command: {"commandType":"0x01"}');
  });

  it("never logs the key material of connect", () => {
    // All three key values contain the same word, so one search of the log covers them. Commands,
    // by contrast, are logged in full.
    Ble.getInstance().connect('{"devices":[],"dKInfo":"SECRET-INFO","k2":"SECRET-K2","dks":"SECRET-SIG"}');
    expect(log.join("\n")).not.toContain("SECRET");
  });
});

describe("Ble time limits", () => {
  /** A native side that never answers. */
  const silent: BleTransport = { invokeMethod: () => new Promise(() => {}), listen: () => () => {} };

  // Runs after the outer `beforeEach` and so replaces the recording transport with the silent one.
  // The fake timers must also be on before a request starts its limit, or that limit would run in
  // real time.
  beforeEach(() => {
    vi.useFakeTimers();
    container().provide(BleTransportKey, silent);
  });
  // Fake timers would otherwise stay on for later tests, whose timers would never fire by
  // themselves.
  afterEach(() => vi.useRealTimers());

  it.each<[string, (ble: Ble) => Promise<unknown>, number]>([
    ["isEnabled", (b) => b.isEnabled(), BRIDGE_TIME_LIMIT_MS],
    ["isConnect", (b) => b.isConnect("{}"), BRIDGE_TIME_LIMIT_MS],
    ["enabled", (b) => b.enabled(), ENABLE_TIME_LIMIT_MS],
  ])("%s unanswered fails with %s once its limit has passed", async (_name, call, limit) => {
    // Turns either result into a value at once. The rejection comes while the clock is being
    // advanced, before the test awaits it, and would count as unhandled if nothing were attached
    // yet.
    const outcome = call(Ble.getInstance()).then(
      () => "answered",
      (e: unknown) => e,
    );
    // Stops one millisecond short of the limit, then adds the last one, so a limit that is too
    // short fails as surely as one that is too long.
    await vi.advanceTimersByTimeAsync(limit - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above its turn; without this the flag would still be false even for a
    // request that had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: "BridgeError", message: BRIDGE_NO_ANSWER });
  });

  it("requests whose answer is not acted on end at their limit too, logged and quiet", async () => {
    const ble = Ble.getInstance();
    const scan = ble.startScanBluetooth();
    ble.connect("payload");
    // Both requests began at the same moment, so a single advance ends them both. The scan
    // resolves to false instead of rejecting, and the unawaited connect shows its end only in the
    // log.
    await vi.advanceTimersByTimeAsync(BRIDGE_TIME_LIMIT_MS);
    expect(await scan).toBe(false);
    expect(log).toEqual(
      expect.arrayContaining([
        `=====startScanBluetooth failed: ${BRIDGE_NO_ANSWER}`,
        `=====connect failed: ${BRIDGE_NO_ANSWER}`,
      ]),
    );
  });
});
