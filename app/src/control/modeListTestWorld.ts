/**
 * Test support for the control pages (Node only): the reference server on free ports with a SQLite file
 * in a temp folder, a signed-in account with one group, the virtual devices as the bridge, and the shell
 * fakes of app/test/world.tsx. The pages run against all of it unchanged.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevConfig, generateDevConfig } from "@vexano/scripts/devConfig";
import { type RunningServer, startServer } from "@vexano/server";
import { type BleSimulator, createBleSimulator } from "@vexano/simulator";
import { installWorld, type World } from "../../test/world";
import { DeviceModel } from "../api/DeviceModel";
import type { IBaseListener } from "../api/HttpDisposable";
import { HttpModel } from "../api/HttpModel";
import { LoginModel } from "../api/LoginModel";
import type { JsonObject } from "../api/request";
import { buildConfigFor } from "../api/testKit";
import { BleTransportKey } from "../platform/bleTransport";
import { BuildConfigKey } from "../platform/buildConfig";
import { FetchTransport, HttpTransportKey } from "../platform/http";
import { container } from "../shell/container";
import type { GroupRecord, ProductDescription } from "../shell/records";
import { SpUtil } from "../shell/SpUtil";
import { macColonForm, StorePrefix, storeKey } from "../shell/storeFormats";

export interface ControlServer {
  server: RunningServer;
  config: DevConfig;
  /** Codes the server sent, newest last. */
  codes: { to: string; code: string }[];
  stop(): Promise<void>;
}

export async function startControlServer(): Promise<ControlServer> {
  const dir = mkdtempSync(join(tmpdir(), "vexano-control-"));
  const config = generateDevConfig();
  const codes: { to: string; code: string }[] = [];
  const server = await startServer({
    port: 0,
    agreementPort: 0,
    dev: true,
    dbPath: join(dir, "server.sqlite"),
    config,
    sender: { send: async (m) => void codes.push({ to: m.to, code: m.code }) },
  });
  return {
    server,
    config,
    codes,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ControlWorld extends World {
  simulator: BleSimulator;
  phone: string;
  /** The connected group as the device home stores it (macs in colon form). */
  group: GroupRecord;
  /** The group as the server now keeps it. */
  serverGroup(): Promise<JsonObject>;
  product(): Promise<ProductDescription>;
}

function listen(): { listener: IBaseListener; reply: Promise<JsonObject> } {
  let listener!: IBaseListener;
  const reply = new Promise<JsonObject>((resolve, reject) => {
    listener = { success: resolve, error: (message) => reject(new Error(message)) };
  });
  return { listener, reply };
}

let account = 0;

/**
 * A fresh app world signed in to a new account on `control`, with a group of the given devices (12-hex
 * macs) stored as the connected group, and `prefs` stored as well.
 */
export async function openControlWorld(
  control: ControlServer,
  devices: { bleName: string; mac: string }[],
  prefs: Record<string, string> = {},
): Promise<ControlWorld> {
  container()
    .provide(BuildConfigKey, buildConfigFor(control.config, control.server.url))
    .provide(HttpTransportKey, new FetchTransport(globalThis.fetch.bind(globalThis), false));
  const simulator = createBleSimulator({ serverPublicKey: control.config.serverPublicKey, latencyMs: 1 });
  container().provide(BleTransportKey, simulator);
  const world = await installWorld();

  const phone = `1390000${String(++account).padStart(4, "0")}`;
  const sent = listen();
  new LoginModel().sendSmsCode(phone, sent.listener);
  await sent.reply;
  const code = control.codes.filter((m) => m.to === phone).at(-1)!.code;
  const login = listen();
  new LoginModel().login({ loginType: "0", account: phone, code, channelCode: "Channel01" }, login.listener);
  const signedIn = await login.reply;
  const session = { accountHash: String(signedIn.accountHash), token: String(signedIn.token) };
  SpUtil.saveSpString("accountHash", session.accountHash);
  SpUtil.saveSpString("token", session.token);
  SpUtil.saveSpString("phone_id", phone);

  const groupName = "Car";
  const http = new HttpModel();
  await http.addBleDeviceGroup({ ...session, groupName, deviceList: devices }).first();
  const serverGroup = async () => {
    const list = await http.getBleDeviceGroupList(session).first();
    const groups = list.bleDeviceGroupList as JsonObject[];
    return groups.find((g) => g.groupName === groupName)!;
  };
  const record = (await serverGroup()) as unknown as GroupRecord;
  const group = { ...record, deviceList: record.deviceList.map((d) => ({ ...d, mac: macColonForm(d.mac) })) };
  SpUtil.saveSpString(storeKey(StorePrefix.currentConnectGroup, phone), JSON.stringify(group));
  for (const [key, value] of Object.entries(prefs)) SpUtil.saveSpString(key, value);

  const product = async () => {
    const got = listen();
    new DeviceModel().getProduct({ ...session, bleName: devices[0]!.bleName }, got.listener);
    return (await got.reply) as unknown as ProductDescription;
  };
  return { ...world, simulator, phone, group, serverGroup, product };
}

/** The "broadcastData" commands the virtual devices received, in order. */
export function sentCommands(simulator: BleSimulator): Record<string, string>[] {
  return simulator.calls
    .filter((c) => c.method === "broadcastData")
    .map((c) => JSON.parse(c.args?.command ?? "null") as Record<string, string>);
}
