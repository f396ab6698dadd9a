/**
 * Test support for the settings and firmware pages (Node only): a world signed in to the reference server
 * as a new account, real files in a temp folder, the virtual devices, connected with grants and white-list
 * answers signed by the server's key, and the groups of that account.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BleSimulator } from "@vexano/simulator";
import * as kit from "../../test/serverKit";
import { installWorld, type World } from "../../test/world";
import { container } from "../core/container";
import type { DeviceEntry, GroupRecord } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { StorePrefix, storeKey } from "../core/storeKeys";
import { FilesKey } from "../platform/files";
import { NodeFileStore } from "../platform/nodeFiles";

export interface SettingsWorld extends World {
  simulator: BleSimulator;
  files: NodeFileStore;
  filesRoot: string;
  phone: string;
  session: kit.Session;
  cleanup(): Promise<void>;
}

/** A fresh world signed in to the reference server as a new account. */
export async function settingsWorld(handle: kit.TestServer): Promise<SettingsWorld> {
  const world = await installWorld({ open: false });
  await kit.apiWorld(kit.buildConfigFor(handle.config, handle.server.url));
  const filesRoot = await mkdtemp(join(tmpdir(), "vx-settings-files-"));
  const files = new NodeFileStore(filesRoot);
  container().provide(FilesKey, files);
  const simulator = kit.provideVirtualDevices(handle.config);
  const { phone, session } = await kit.signIn(handle);
  return {
    ...world,
    simulator,
    files,
    filesRoot,
    phone,
    session,
    async cleanup() {
      simulator.close();
      await rm(filesRoot, { recursive: true, force: true });
    },
  };
}

/** Binds a group of these devices (colon-form macs) on the server and returns its record as listed. */
export async function bindGroup(world: SettingsWorld, groupName: string, devices: DeviceEntry[]) {
  await kit.bindGroup(world.session, groupName, devices);
  return (await listGroups(world)).find((g) => g.groupName === groupName)!;
}

/** The account's groups as the server lists them, with colon-form macs as the device home keeps them. */
export const listGroups = (world: SettingsWorld): Promise<GroupRecord[]> => kit.listGroups(world.session);

/** Stores the group as the connected one, as the device home does when the user taps it. */
export function storeConnectedGroup(world: SettingsWorld, group: GroupRecord): void {
  kit.storeConnectedGroup(world.phone, group);
}

export function storedConnectedGroup(world: SettingsWorld): GroupRecord {
  return JSON.parse(
    SpUtil.getSpString(storeKey(StorePrefix.currentConnectGroup, world.phone)),
  ) as GroupRecord;
}

/**
 * A world whose group of `devices` is bound, stored as the connected group and connected, with the
 * product's id stored as the control pages store it: where the firmware page starts from.
 */
export async function connectedGroupWorld(
  handle: kit.TestServer,
  devices: DeviceEntry[],
): Promise<SettingsWorld> {
  const world = await settingsWorld(handle);
  const product = await kit.post("app/v1/getProduct", { ...world.session, bleName: devices[0]!.bleName });
  SpUtil.saveSpString("product_id", String(product.productId));
  storeConnectedGroup(world, await bindGroup(world, "客厅", devices));
  await kit.connectDevices(
    world.simulator,
    handle.config,
    devices.map((d) => d.mac),
  );
  return world;
}
