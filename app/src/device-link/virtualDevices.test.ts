// @vitest-environment node
import type { BleSimulator } from "@vexano/simulator";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  apiWorld,
  bindGroup,
  buildConfigFor,
  post,
  provideVirtualDevices,
  type Session,
  serverForThisFile,
  signIn,
} from "../../test/serverKit";
import { HttpModel } from "../api/HttpModel";
import { keyValidity } from "../api/keyValidity";
import type { JsonObject } from "../api/request";
import type { DeviceEntry } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { Ble } from "./Ble";
import { CommandType } from "./BleCommand";
import type { ConnectionChange, ConnectionState, WhiteListSignRequest } from "./bridgeEvents";
import { connectPayload, type DeviceKeyMaterial } from "./DeviceBle";
import type { DeviceListener } from "./DeviceListener";
import { sendGroupCommand } from "./groupSend";

/**
 * The app's bridge object driving the virtual devices, with key material and white-list answers that the
 * reference server really issued.
 */

const handle = serverForThisFile();

const group: DeviceEntry[] = [
  { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" },
  { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" },
];

/** The device key flow for the group's first device, as the device home runs it. */
async function downloadKeys(session: Session): Promise<DeviceKeyMaterial> {
  const first = group[0] as DeviceEntry;
  // The application names the device by its MAC without colons, so A4:C1:38:00:10:01 goes out as
  // A4C138001001. The dkToken in the reply takes the place of the session token in the two calls
  // that follow.
  const applied = await post("dkc/v1/keyApply", {
    accountHash: session.accountHash,
    bleName: first.bleName,
    bleMac: first.mac.replace(/:/g, ""),
    ...keyValidity(new Date()),
    token: session.token,
  });
  const model = new HttpModel();
  const dkToken = String(applied.dkToken);
  const publicKey = handle.config.appPublicKey;
  // This is awaited before the download, so a rejected verification ends the helper before any key
  // is requested.
  await model.tokenVerify({ phoneId: session.accountHash, token: dkToken, publicKey }).first();
  const keys = await model.downloadKey({ phoneId: session.accountHash, token: dkToken }).first();
  return { dKInfo: String(keys.dKInfo), k2: String(keys.k2), dks: String(keys.dks) };
}

/** A page that answers white-list requests through the server, optionally tampering with the answer. */
class SigningPage implements DeviceListener {
  readonly states: ConnectionState[] = [];
  /** The devices the connection states named, in arrival order. */
  readonly named: (string | undefined)[] = [];
  /**
   * With no argument the answer passes through unchanged; a test hands in a function to alter it
   * just before it reaches the bridge.
   */
  constructor(private readonly tamper: (answer: JsonObject) => JsonObject = (a) => a) {}
  onConnectionStateChange({ state, deviceMac }: ConnectionChange): void {
    this.states.push(state);
    this.named.push(deviceMac);
  }
  onWhiteListSignData({ request: map }: WhiteListSignRequest): void {
    const phoneId = SpUtil.getSpString("accountHash");
    // Nothing awaits this promise: the answer reaches the bridge some time after the event handler
    // has returned, so the tests have to wait for its effects.
    void new HttpModel()
      .signData({ phoneId, data: String(map.sign) })
      .first()
      .then((reply) => {
        // The MAC is taken from the request, which keeps the two answers apart when both devices
        // ask at about the same time.
        const answer = {
          deviceMac: map.deviceMac,
          sign: { data: reply.data, utc: reply.utc, sign: reply.sign },
        };
        Ble.getInstance().whiteListSign(JSON.stringify(this.tamper(answer)));
      });
  }
}

let simulator: BleSimulator;
let session: Session;

// Each test starts with newly provided virtual devices, a signed-in account and both devices bound
// as one group.
beforeEach(async () => {
  await apiWorld(buildConfigFor(handle.config, handle.server.url));
  simulator = provideVirtualDevices(handle.config);
  ({ session } = await signIn(handle));
  await bindGroup(session, "VXA-1001", group);
});

/**
 * This is a function so that each retry of a wait reads the current link states.
 */
const links = () => group.map((d) => simulator.device(d.mac)?.link);

describe("virtual devices with the reference server's key material", () => {
  it("connect, take the white-list answer and then show the state the commands set", async () => {
    const page = new SigningPage();
    Ble.getInstance().takeListener(page);
    Ble.getInstance().connect(connectPayload(group, await downloadKeys(session)));
    await vi.waitFor(() => expect(links()).toEqual(["connected", "connected"]));
    await simulator.idle();
    expect(
      await Ble.getInstance().isConnect(JSON.stringify({ devices: group.map((d) => ({ address: d.mac })) })),
    ).toBe(true);

    // Block 01 gets a colour and a brightness, where hex 0a reads back as 10, and block 02 gets
    // only a mode. The expected values also check that a block keeps its defaults for whatever was
    // not sent to it, such as speed 128.
    sendGroupCommand(group, CommandType.color, "01", "ff0000");
    sendGroupCommand(group, CommandType.brightness, "01", "0a");
    sendGroupCommand(group, CommandType.mode, "02", "0x03");
    await simulator.idle();
    for (const device of group) {
      expect(simulator.device(device.mac)?.blocks).toEqual({
        "01": { color: "ff0000", brightness: 10, speed: 128, mode: "" },
        "02": { color: "ffffff", brightness: 255, speed: 128, mode: "0x03" },
      });
    }
    expect(page.states).toEqual(["connected", "connected"]);
    // The devices link in parallel, so the MACs may arrive in either order; group lists them in
    // ascending order, which is what the sorted copy has to match.
    expect([...page.named].sort()).toEqual(group.map((d) => d.mac));
  });

  it("refuses altered key material and reports the failed connection", async () => {
    const page = new SigningPage();
    Ble.getInstance().takeListener(page);
    const keys = await downloadKeys(session);
    // The grant widened to a device of someone else: the server's signature no longer covers it.
    const grant = JSON.parse(atob(keys.dKInfo)) as { macs: string[] };
    // Only the macs list grows by one entry; the other grant fields, k2 and dks stay as issued, so
    // the refusal comes from this change alone.
    const widened = btoa(JSON.stringify({ ...grant, macs: [...grant.macs, "A4C138002001"] }));
    Ble.getInstance().connect(connectPayload(group, { ...keys, dKInfo: widened }));
    // No connected state comes first here, unlike with the forged answer below: the key material
    // is refused before either device reports a link.
    await vi.waitFor(() => expect(page.states).toEqual(["connectFailed", "connectFailed"]));
    expect([...page.named].sort()).toEqual(group.map((d) => d.mac));
    sendGroupCommand(group, CommandType.color, "01", "ff0000");
    await simulator.idle();
    expect(links()).toEqual(["disconnected", "disconnected"]);
    expect(simulator.devices.every((d) => d.color === "ffffff")).toBe(true);
  });

  it("refuses a forged white-list answer, drops the link and ignores commands", async () => {
    // Only data is replaced; utc and sign remain those of the server's real answer.
    const page = new SigningPage((answer) => ({
      ...answer,
      sign: { ...(answer.sign as JsonObject), data: "00112233445566778899aabbccddeeff" },
    }));
    Ble.getInstance().takeListener(page);
    // The wait below compares a sorted copy because the two devices' reports can interleave.
    // Sorting goes by character code, and a capital F comes before a small e, so connectFailed
    // precedes connected.
    Ble.getInstance().connect(connectPayload(group, await downloadKeys(session)));
    // The devices link in parallel: each reports 4, then 14.
    await vi.waitFor(() =>
      expect([...page.states].sort()).toEqual(["connectFailed", "connectFailed", "connected", "connected"]),
    );
    sendGroupCommand(group, CommandType.color, "01", "ff0000");
    await simulator.idle();
    expect(links()).toEqual(["disconnected", "disconnected"]);
    expect(simulator.devices.every((d) => d.color === "ffffff")).toBe(true);
  });
});
