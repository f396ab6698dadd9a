/**
 * Test support for the control pages (Node only): the reference server started in-process, the virtual
 * devices as the bridge, a signed-in account with a bound group stored as the connected group, and a
 * root navigator. Each test gets a fresh account, so nothing leaks between tests.
 */
import { generateDevConfig } from "@vexano/scripts/devConfig";
import { type RunningServer, startServer } from "@vexano/server";
import { type BleSimulator, createBleSimulator } from "@vexano/simulator";
import { HttpModel } from "../api/HttpModel";
import { LoginModel } from "../api/LoginModel";
import type { JsonObject } from "../api/request";
import { storedSession } from "../api/session";
import { apiWorld, buildConfigFor } from "../api/testKit";
import { BleTransportKey } from "../platform/bleTransport";
import { RecordingToastHost, ToastHostKey } from "../platform/toast";
import { container } from "../shell/container";
import { StackNavigator } from "../shell/Navigator";
import type { GroupRecord } from "../shell/records";
import { SpUtil } from "../shell/SpUtil";
import { macColonForm, StorePrefix, storeKey } from "../shell/storeFormats";

const keys = generateDevConfig();
const codes = new Map<string, string>();
let server: RunningServer | undefined;
let accounts = 0;

export async function startControlServer(): Promise<void> {
  server = await startServer({
    port: 0,
    agreementPort: 0,
    dbPath: ":memory:",
    dev: true,
    config: keys,
    sender: { send: async ({ to, code }) => void codes.set(to, code) },
  });
}

export async function stopControlServer(): Promise<void> {
  await server?.close();
  server = undefined;
}

export interface ControlWorld {
  phone: string;
  group: GroupRecord;
  simulator: BleSimulator;
  toasts: RecordingToastHost;
  navigator: StackNavigator;
  log: string[];
}

function expectOk(reply: JsonObject, what: string): JsonObject {
  const header = reply.responseHeader as { statusCode?: unknown; statusMessage?: unknown } | undefined;
  if (String(header?.statusCode) !== "200") throw new Error(`${what} failed: ${JSON.stringify(header)}`);
  return reply;
}

function listen(call: (listener: { success(r: JsonObject): void; error(m: string): void }) => void) {
  return new Promise<JsonObject>((resolve, reject) =>
    call({ success: resolve, error: (m) => reject(new Error(m)) }),
  );
}

/** The account's groups as the server keeps them, `mac` in colon form as the device home stores them. */
export async function serverGroups(): Promise<GroupRecord[]> {
  const reply = expectOk(await new HttpModel().getBleDeviceGroupList(storedSession()).first(), "group list");
  const groups = (reply.bleDeviceGroupList ?? []) as GroupRecord[];
  return groups.map((g) => ({
    ...g,
    deviceList: g.deviceList.map((d) => ({ ...d, mac: macColonForm(d.mac) })),
  }));
}

/**
 * A world with a new signed-in account that owns one group of `devices` (names of the default virtual
 * devices), stored as the connected group.
 */
export async function controlWorld(devices: string[] = ["VXA-1001", "VXA-1002"]): Promise<ControlWorld> {
  if (!server) throw new Error("startControlServer() first");
  const log = await apiWorld(buildConfigFor(keys, server.url));
  const simulator = createBleSimulator({ serverPublicKey: keys.serverPublicKey, latencyMs: 0, replyMs: 0 });
  const toasts = new RecordingToastHost();
  container().provide(BleTransportKey, simulator).provide(ToastHostKey, toasts);

  accounts += 1;
  const phone = `139${String(Date.now() % 100_000).padStart(5, "0")}${String(accounts).padStart(3, "0")}`;
  const login = new LoginModel();
  await listen((l) => login.sendSmsCode(phone, l));
  const code = codes.get(phone) ?? "";
  const signedIn = await listen((l) =>
    login.login({ loginType: "0", account: phone, code, channelCode: "Channel01" }, l),
  );
  SpUtil.saveSpString("token", String(signedIn.token));
  SpUtil.saveSpString("accountHash", String(signedIn.accountHash));
  SpUtil.saveSpString("phone_id", phone);

  const deviceList = devices.map((name) => {
    const spec = simulator.devices.find((d) => d.name === name);
    if (!spec) throw new Error(`no virtual device ${name}`);
    return { bleName: name, mac: spec.address.replaceAll(":", "") };
  });
  expectOk(
    await new HttpModel().addBleDeviceGroup({ ...storedSession(), groupName: "客厅", deviceList }).first(),
    "add group",
  );
  const group = (await serverGroups())[0]!;
  SpUtil.saveSpString(storeKey(StorePrefix.currentConnectGroup, phone), JSON.stringify(group));
  const navigator = new StackNavigator({ initial: { kind: "page", name: "home", render: () => null } });
  return { phone, group, simulator, toasts, navigator, log };
}

/** The lighting commands the bridge received, in order, as [type, partition, data] of the first device. */
export function sentCommands(world: ControlWorld): [string, string, string][] {
  const first = world.group.deviceList[0]!.mac;
  return world.simulator.calls
    .filter((c) => c.method === "broadcastData")
    .map((c) => JSON.parse(c.args?.command ?? "{}") as Record<string, string>)
    .filter((c) => c.deviceMac === first)
    .map((c) => [c.commandType!, c.partition!, c.commandData!]);
}

/** Forgets the commands received so far. */
export function clearCommands(world: ControlWorld): void {
  world.simulator.calls.length = 0;
}
