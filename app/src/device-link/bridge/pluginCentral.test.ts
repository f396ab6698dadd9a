/*
 * Runs the real `Bridge` and `PluginCentral` against a recording fake of the Bluetooth plugin,
 * whose calls are played on a simulated radio. A test drives the bridge by method name, waits for
 * the work it tracks, then compares both the recorded plugin calls and the raised events. The
 * signed steps depend on order: `connect` must settle before its challenge can be read from event
 * 100, and the answer made from that challenge must settle before a colour is sent.
 */
import type { ScanResult } from "@capacitor-community/bluetooth-le";
import { generateDevConfig } from "@vexano/scripts";
import { VirtualCentral } from "@vexano/simulator/radio/VirtualCentral";
import { command, devicesPayload, payloads, quickSimulator, signerFor } from "@vexano/simulator/testSupport";
import { describe, expect, it, vi } from "vitest";
import { PluginCentral, type PluginClient } from "../../platform/bleCentralPlugin";
import { CONTROL_UUID, DATA_UUID, NOTIFY_UUID, SERVICE_UUID } from "../profile";
import { Bridge } from "./Bridge";

/**
 * One configuration serves both the signer and every simulator, so the grants and answers signed
 * here belong to the same set-up as the lights that receive them.
 */
const config = generateDevConfig();
const signer = signerFor(config);
const A1 = "A4:C1:38:00:10:01";

/**
 * Gives the recorded calls readable names; a characteristic outside these three would be recorded
 * as "write undefined" and fail the list comparison.
 */
const CHARACTERISTICS: Record<string, string> = {
  [CONTROL_UUID]: "control",
  [DATA_UUID]: "data",
  [NOTIFY_UUID]: "notify",
};

/**
 * A stateful fake of the plugin's `BleClient`: it records each call (name, and the characteristic for
 * GATT calls) and plays it on the virtual radio, giving results in the plugin's own shapes.
 */
function fakePlugin(browser = false) {
  const { simulator } = quickSimulator(config);
  const radio = new VirtualCentral(simulator.radio);
  const calls: string[] = [];
  const gatt = (name: string, service: string, characteristic: string) => {
    expect(service).toBe(SERVICE_UUID);
    calls.push(`${name} ${CHARACTERISTICS[characteristic]}`);
  };
  const client: PluginClient = {
    async initialize(options) {
      calls.push(`initialize ${JSON.stringify(options)}`);
    },
    async isEnabled() {
      calls.push("isEnabled");
      return radio.isEnabled();
    },
    async requestEnable() {
      calls.push("requestEnable");
    },
    async startEnabledNotifications(callback) {
      calls.push("startEnabledNotifications");
      return radio.startEnabledNotifications(callback);
    },
    async requestLEScan(options, callback) {
      // Recorded before the browser case throws, so a failed scan attempt still takes a place in
      // `calls`.
      calls.push(`requestLEScan ${JSON.stringify(options)}`);
      // As in Chrome without its experimental scanning: only the chooser finds lights.
      if (browser) throw new Error("requestLEScan is not available");
      return radio.requestLEScan(options.services ?? [], (r) => {
        // The radio reports a flat `deviceId`, while the plugin nests it under `device`; the
        // manufacturer data must come along because the mac is read from it.
        const result: ScanResult = {
          device: { deviceId: r.deviceId, name: r.name },
          localName: r.name,
          rssi: r.rssi,
          manufacturerData: { ...r.manufacturerData },
        };
        callback(result);
      });
    },
    async stopLEScan() {
      calls.push("stopLEScan");
      return radio.stopLEScan();
    },
    async requestDevice(options) {
      calls.push(`requestDevice ${JSON.stringify(options)}`);
      // Stands for the user's choice. The id goes back into `radio.connect`, so it must be one the
      // virtual radio knows, and it must belong to the light that the tests expect under `A1`.
      return { deviceId: "virtual-peripheral-0", name: "VXA-1001" };
    },
    async connect(deviceId, onDisconnect, options) {
      // Records the timeout as the caller passed it, before the 1000 ms fallback below, so a
      // missing one shows as "connect undefined".
      calls.push(`connect ${options?.timeout}`);
      return radio.connect(deviceId, onDisconnect ?? (() => {}), options?.timeout ?? 1000);
    },
    async disconnect(deviceId) {
      calls.push("disconnect");
      return radio.disconnect(deviceId);
    },
    async getMtu(deviceId) {
      calls.push("getMtu");
      return radio.getMtu(deviceId);
    },
    async write(deviceId, service, characteristic, value) {
      gatt("write", service, characteristic);
      return radio.write(deviceId, service, characteristic, value);
    },
    async writeWithoutResponse(deviceId, service, characteristic, value) {
      gatt("writeWithoutResponse", service, characteristic);
      return radio.writeWithoutResponse(deviceId, service, characteristic, value);
    },
    async startNotifications(deviceId, service, characteristic, callback) {
      gatt("startNotifications", service, characteristic);
      return radio.startNotifications(deviceId, service, characteristic, callback);
    },
  };
  return { simulator, client, calls };
}

function bridgeOver(client: PluginClient, web: boolean, work: Promise<unknown>[]) {
  const bridge = new Bridge({
    central: new PluginCentral(client, web),
    timing: { scanFirstMs: 30, connectMs: 500 },
    track: (w) => work.push(w),
  });
  const events: { code: number; data: unknown }[] = [];
  bridge.listen(
    (e) => events.push(e as { code: number; data: unknown }),
    () => {},
  );
  // Waiting can make the bridge track further work, so the loop empties the array with `splice(0)`
  // and looks again until nothing was added. `allSettled` keeps a rejected piece of work from
  // ending the wait early.
  const settled = async () => {
    while (work.length > 0) await Promise.allSettled(work.splice(0));
  };
  return { bridge, events, settled };
}

/** Calls with repeats of the same call folded: ["write control", "writeWithoutResponse data ×3"]. */
function folded(calls: string[]): string[] {
  const out: string[] = [];
  for (const call of calls) {
    const last = out.at(-1);
    // The count is read back from the text itself: "write control" has none and counts as 1, so a
    // repeat gives "write control ×2", and the next splits into "write control" and "2" and gives
    // "×3".
    const [name, count] = (last ?? "").split(" ×");
    if (name === call) out[out.length - 1] = `${call} ×${Number(count ?? 1) + 1}`;
    else out.push(call);
  }
  return out;
}

describe("the bridge over the BLE plugin (a fake of its API)", () => {
  it("scans, connects, admits and writes through the plugin's calls, in order", async () => {
    const { simulator, client, calls } = fakePlugin();
    const { bridge, events, settled } = bridgeOver(client, false, []);

    expect(await bridge.invokeMethod("startScanBluetooth")).toBe(true);
    expect(calls).toEqual([
      'initialize {"androidNeverForLocation":true}',
      "isEnabled",
      "startEnabledNotifications",
      `requestLEScan {"services":["${SERVICE_UUID}"],"allowDuplicates":true}`,
    ]);
    // The plugin gave opaque identifiers; the list carries the macs of the manufacturer data.
    await vi.waitFor(() => {
      // Until event 1 arrives this parses the text "undefined" and throws, which makes `waitFor`
      // try again. The list is encoded twice: an array text whose elements are object texts.
      const found = JSON.parse(String(events.find((e) => e.code === 1)?.data)) as string[];
      expect(found.map((t) => JSON.parse(t) as { name: string; address: string })).toContainEqual(
        expect.objectContaining({ name: "VXA-1001", address: A1 }),
      );
    });
    await bridge.invokeMethod("stopScanBluetooth");
    expect(calls.at(-1)).toBe("stopLEScan");

    // Emptied in place, because the fake keeps pushing to this same array.
    calls.length = 0;
    // The grant names the light without colons, the form `grantIdentity` looks up after stripping
    // them from the mac.
    await bridge.invokeMethod("connect", { address: devicesPayload([A1], signer.grant(["A4C138001001"])) });
    await settled();
    const challenge = String(payloads(events, 100)[0]?.sign);
    await bridge.invokeMethod("whiteListSign", { whiteData: signer.answer(A1, challenge) });
    await settled();
    await bridge.invokeMethod("broadcastData", command("0x80", A1, "01", "00ff00"));
    await settled();
    await simulator.idle();

    // The order is the point here: notifications start before the first write. Each control frame
    // ends in a write with response, so KEYS shows as 3 + 1 = 4 segments and ANSWER as 2 + 1 = 3.
    expect(folded(calls)).toEqual([
      "connect 500",
      "getMtu",
      "startNotifications notify",
      "write control", // HELLO, one segment
      "writeWithoutResponse control ×3", // KEYS: the key material with the light's key takes four segments at MTU 247
      "write control",
      "writeWithoutResponse control ×2", // ANSWER: the signed answer over the 236-character challenge takes three
      "write control",
      "writeWithoutResponse data", // the colour, sealed
    ]);
    expect(simulator.device(A1)).toMatchObject({ link: "connected", color: "00ff00" });
  });

  it("in a browser, lets the user choose a light and lists it under its mac", async () => {
    const { client, calls } = fakePlugin(true);
    const { bridge, events, settled } = bridgeOver(client, true, []);
    expect(await bridge.invokeMethod("startScanBluetooth")).toBe(true);
    await settled();
    // The chooser's result holds only an id and a name, so a connection has to follow before the
    // light can be listed under its mac; that connection is closed again by the end. The first
    // three calls are not checked here.
    expect(calls.slice(3, 5)).toEqual([`requestDevice {"services":["${SERVICE_UUID}"]}`, "connect 500"]);
    expect(calls).not.toContain("getMtu");
    expect(calls.at(-1)).toBe("disconnect");
    const list = JSON.parse(String(events.find((e) => e.code === 1)?.data)) as string[];
    expect(list.map((t) => JSON.parse(t) as object)).toEqual([
      expect.objectContaining({ name: "VXA-1001", address: A1 }),
    ]);
  });

  it("in a browser, a connection to a light not chosen yet opens the chooser first", async () => {
    const { simulator, client, calls } = fakePlugin(true);
    const { bridge, events, settled } = bridgeOver(client, true, []);
    await bridge.invokeMethod("connect", { address: devicesPayload([A1], signer.grant(["A4C138001001"])) });
    await settled();
    expect(calls.filter((c) => c.startsWith("requestDevice"))).toHaveLength(1);
    // An exact list: event 4 (connected) and the challenge in event 100 both come before any
    // answer is given, so event 4 alone does not mean the light has admitted the phone.
    expect(events.map((e) => e.code)).toEqual([1, 4, 100]); // the chosen light joins the list
    await bridge.invokeMethod("whiteListSign", {
      whiteData: signer.answer(A1, String(payloads(events, 100)[0]?.sign)),
    });
    await settled();
    await simulator.idle();
    expect(simulator.device(A1)?.link).toBe("connected");
  });
});
