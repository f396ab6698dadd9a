/**
 * Test support for the mode and image lists (Node only): the reference server in-process, a signed-in
 * account with one group, the virtual devices as the bridge, and the shell fakes of app/test/world.tsx.
 * The pages run against all of it unchanged.
 */
import type { BleSimulator } from "@vexano/simulator";
import {
  bindGroup,
  buildConfigFor,
  expectOk,
  listGroups,
  provideVirtualDevices,
  signIn,
  storeConnectedGroup,
  type TestServer,
} from "../../test/serverKit";
import { installWorld, type World } from "../../test/world";
import { DeviceModel } from "../api/DeviceModel";
import { listenerReply } from "../api/HttpDisposable";
import { HttpModel } from "../api/HttpModel";
import { readProduct } from "../api/productReply";
import type { JsonObject } from "../api/request";
import { container } from "../core/container";
import type { GroupRecord, ProductDescription } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { dataKey } from "../core/storeKeys";
import { BuildConfigKey } from "../platform/buildConfig";
import { FetchTransport, HttpTransportKey } from "../platform/http";

export interface ControlWorld extends World {
  simulator: BleSimulator;
  phone: string;
  /** The connected group as the device home stores it (macs in colon form). */
  group: GroupRecord;
  /** The group as the server now keeps it. */
  serverGroup(): Promise<JsonObject>;
  /** Renames the group as the settings page does: on the server, then in the stored record. */
  rename(name: string): Promise<void>;
  product(): Promise<ProductDescription>;
}

/**
 * A fresh app world signed in to a new account on `control`, with a group of the given devices (12-hex
 * macs) stored as the connected group, and `prefs` stored as well.
 */
export async function openControlWorld(
  control: TestServer,
  devices: { bleName: string; mac: string }[],
  prefs: Record<string, string> = {},
): Promise<ControlWorld> {
  container()
    .provide(BuildConfigKey, buildConfigFor(control.config, control.server.url))
    .provide(HttpTransportKey, new FetchTransport(globalThis.fetch.bind(globalThis), false));
  const simulator = provideVirtualDevices(control.config, { latencyMs: 1, replyMs: 10 });
  const world = await installWorld();
  const { phone, session } = await signIn(control);

  const groupName = "Car";
  await bindGroup(session, groupName, devices);
  const serverGroup = async () => {
    const list = expectOk(await new HttpModel().getBleDeviceGroupList(session).first(), "group list");
    return (list.bleDeviceGroupList as JsonObject[]).find((g) => g.groupId === group.groupId)!;
  };
  const group = (await listGroups(session)).find((g) => g.groupName === groupName)!;
  storeConnectedGroup(phone, group);
  const rename = async (name: string) => {
    const { groupId, deviceList } = group;
    const body = { ...session, groupId, groupName: name, deviceList, blockList: group.blockList ?? [] };
    expectOk(await new HttpModel().updateBleDeviceGroup(body).first(), "rename");
    storeConnectedGroup(phone, { ...group, groupName: name });
  };
  for (const [key, value] of Object.entries(prefs)) SpUtil.saveSpString(dataKey(key), value);

  const product = async () => {
    const body = { ...session, bleName: devices[0]!.bleName };
    const description = readProduct(await listenerReply((l) => new DeviceModel().getProduct(body, l)));
    if (!description) throw new Error("the product reply lacks its flags");
    return description;
  };
  return { ...world, simulator, phone, group, serverGroup, rename, product };
}

/** The "broadcastData" commands the virtual devices received, in order. */
export function sentCommands(simulator: BleSimulator): Record<string, string>[] {
  return simulator.calls
    .filter((c) => c.method === "broadcastData")
    .map((c) => JSON.parse(c.args?.command ?? "null") as Record<string, string>);
}
