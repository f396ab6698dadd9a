/**
 * Test support for the settings and firmware pages (Node only): the reference server in-process on a
 * SQLite file in a temp folder, a signed-in account with bound groups, real files in a temp folder, and
 * the virtual devices, connected with grants and white-list answers signed by the server's key.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevConfig, generateDevConfig } from "@vexano/scripts";
import { type RunningServer, startServer } from "@vexano/server";
import { BleSimulator } from "@vexano/simulator";
import { devicesPayload, signerFor } from "@vexano/simulator/testSupport";
import { vi } from "vitest";
import { installWorld, type World } from "../../test/world";
import { ApiDio } from "../api/ApiService";
import { HttpModel } from "../api/HttpModel";
import type { JsonObject } from "../api/request";
import { apiWorld, buildConfigFor } from "../api/testKit";
import { BleTransportKey } from "../platform/bleTransport";
import { FilesKey } from "../platform/files";
import { NodeFileStore } from "../platform/nodeFiles";
import { container } from "../shell/container";
import type { DeviceEntry, GroupRecord } from "../shell/records";
import { SpUtil } from "../shell/SpUtil";
import { macColonForm, StorePrefix, storeKey } from "../shell/storeFormats";

export interface ServerHandle {
  server: RunningServer;
  config: DevConfig;
  stop(): Promise<void>;
}

export async function startReferenceServer(): Promise<ServerHandle> {
  const dir = await mkdtemp(join(tmpdir(), "vx-settings-server-"));
  const config = generateDevConfig();
  const server = await startServer({
    port: 0,
    agreementPort: 0,
    dev: true,
    dbPath: join(dir, "s.sqlite"),
    config,
    // Codes reach the development outbox; nothing is printed.
    sender: { send: async () => {} },
  });
  return {
    server,
    config,
    async stop() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface SettingsWorld extends World {
  simulator: BleSimulator;
  files: NodeFileStore;
  filesRoot: string;
  phone: string;
  session: { accountHash: string; token: string };
  cleanup(): Promise<void>;
}

let phoneCounter = 13900000000;

const post = (path: string, body: JsonObject) => ApiDio.getInstance().post(path, body, {}).first();

/** A fresh world signed in to the reference server as a new account. */
export async function settingsWorld(handle: ServerHandle): Promise<SettingsWorld> {
  const world = await installWorld({ open: false });
  await apiWorld(buildConfigFor(handle.config, handle.server.url));
  const filesRoot = await mkdtemp(join(tmpdir(), "vx-settings-files-"));
  const files = new NodeFileStore(filesRoot);
  const simulator = new BleSimulator({
    serverPublicKey: handle.config.serverPublicKey,
    latencyMs: 0,
    replyMs: 0,
  });
  container().provide(FilesKey, files).provide(BleTransportKey, simulator);

  phoneCounter += 1;
  const phone = String(phoneCounter);
  await post("app/v1/sendSmsCode", { phoneNumber: phone, channelCode: "Channel01" });
  const outbox = (await (await fetch(`${handle.server.url}dev/outbox`)).json()) as {
    to: string;
    code: string;
  }[];
  const code = outbox.filter((m) => m.to === phone).at(-1)?.code ?? "";
  const login = await post("app/v1/login", {
    loginType: "0",
    account: phone,
    code,
    channelCode: "Channel01",
  });
  const session = { accountHash: String(login.accountHash), token: String(login.token) };
  SpUtil.saveSpString("accountHash", session.accountHash);
  SpUtil.saveSpString("token", session.token);
  SpUtil.saveSpString("phone_id", phone);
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
  const deviceList = devices.map((d) => ({ bleName: d.bleName, mac: d.mac.replace(/:/g, "") }));
  const added = await new HttpModel().addBleDeviceGroup({ ...world.session, groupName, deviceList }).first();
  if ((added.responseHeader as JsonObject).statusCode !== "200") throw new Error(JSON.stringify(added));
  return (await listGroups(world)).find((g) => g.groupName === groupName)!;
}

/** The account's groups as the server lists them, with colon-form macs as the device home keeps them. */
export async function listGroups(world: SettingsWorld): Promise<GroupRecord[]> {
  const reply = await new HttpModel().getBleDeviceGroupList(world.session).first();
  return (reply.bleDeviceGroupList as GroupRecord[]).map((g) => ({
    ...g,
    deviceList: g.deviceList.map((d) => ({ ...d, mac: macColonForm(d.mac) })),
  }));
}

/** Stores the group as the connected one, as the device home does when the user taps it. */
export function storeConnectedGroup(world: SettingsWorld, group: GroupRecord): void {
  SpUtil.saveSpString(storeKey(StorePrefix.currentConnectGroup, world.phone), JSON.stringify(group));
}

export function storedConnectedGroup(world: SettingsWorld): GroupRecord {
  return JSON.parse(
    SpUtil.getSpString(storeKey(StorePrefix.currentConnectGroup, world.phone)),
  ) as GroupRecord;
}

/** Connects virtual devices with a grant and white-list answers signed by the server's key. */
export async function connectDevices(
  world: SettingsWorld,
  config: DevConfig,
  addresses: string[],
): Promise<void> {
  const signer = signerFor(config);
  const stop = world.simulator.listen(
    (event) => {
      const { code, data } = event as { code: number; data: string };
      if (code !== 100) return;
      const { sign, deviceMac } = JSON.parse(data) as { sign: string; deviceMac: string };
      void world.simulator.invokeMethod("whiteListSign", { whiteData: signer.answer(deviceMac, sign) });
    },
    () => {},
  );
  const macs = addresses.map((a) => a.replace(/:/g, ""));
  await world.simulator.invokeMethod("connect", { address: devicesPayload(addresses, signer.grant(macs)) });
  await vi.waitFor(() => {
    if (!addresses.every((a) => world.simulator.device(a)?.link === "connected"))
      throw new Error("not linked");
  });
  stop();
}
