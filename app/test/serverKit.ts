/**
 * Test support for pages that talk to the reference server (Node only): the server in-process on a SQLite
 * file in a temp folder, a client world with the real fetch transport, new signed-in accounts, groups bound
 * on the server, and the virtual devices as the bridge.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevConfig, generateDevConfig, lightPrivateKeys } from "@vexano/scripts/devConfig";
import { type RunningServer, startServer } from "@vexano/server";
import { digest } from "@vexano/server/sessions";
import { BleSimulator } from "@vexano/simulator";
import { devicesPayload, signerFor } from "@vexano/simulator/testSupport";
import { afterAll, beforeAll, vi } from "vitest";
import { ApiDio } from "../src/api/ApiService";
import { HttpModel } from "../src/api/HttpModel";
import { CHANNEL_CODE } from "../src/api/LoginModel";
import type { JsonObject } from "../src/api/request";
import { container } from "../src/core/container";
import { MemoryKeyValueBackend, Preferences, Secrets } from "../src/core/keyValueBackend";
import { LogSinkKey, LogUtil } from "../src/core/LogUtil";
import type { DeviceEntry, GroupRecord } from "../src/core/records";
import { SpUtil } from "../src/core/SpUtil";
import { macColonForm } from "../src/core/storeFormats";
import { StorePrefix, storeKey } from "../src/core/storeKeys";
import { BleTransportKey } from "../src/platform/bleTransport";
import { type BuildConfig, BuildConfigKey } from "../src/platform/buildConfig";
import { FetchTransport, HttpTransportKey } from "../src/platform/http";
import { FakePlatformInfo, PlatformInfoKey } from "../src/platform/platformInfo";

export function buildConfigFor(config: DevConfig, baseUrl: string): BuildConfig {
  return {
    baseUrl,
    agreementUrl: "http://127.0.0.1:1/Agreement.html",
    checksumKey: config.checksumKey,
    rsaPrivateKey: config.appPrivateKey,
    rsaPublicKey: config.appPublicKey,
    serverPublicKey: config.serverPublicKey,
    firmwarePublicKey: config.firmwarePublicKey,
  };
}

/** Provides everything the client needs in the current container; returns the captured log lines. */
export async function apiWorld(config: BuildConfig, stored: Record<string, string> = {}): Promise<string[]> {
  const log: string[] = [];
  container()
    .provide(BuildConfigKey, config)
    .provide(HttpTransportKey, new FetchTransport(globalThis.fetch.bind(globalThis), false))
    .provide(PlatformInfoKey, new FakePlatformInfo("android"))
    .provide(Preferences, new MemoryKeyValueBackend(stored))
    .provide(Secrets, new MemoryKeyValueBackend(stored))
    .provide(LogSinkKey, (line) => log.push(line));
  LogUtil.init();
  await SpUtil.getInstance();
  return log;
}

export interface TestServer {
  server: RunningServer;
  config: DevConfig;
  /** The newest code sent to `to` ("" when none). */
  codeFor(to: string): Promise<string>;
  /** How many codes the server has sent so far. */
  sentCount(): Promise<number>;
  stop(): Promise<void>;
}

interface OutboxEntry {
  to: string;
  code: string;
}

/** The reference server on free ports with new keys; its codes reach the development outbox only. */
export async function startTestServer(): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), "vx-test-server-"));
  const config = generateDevConfig();
  const server = await startServer({
    port: 0,
    agreementPort: 0,
    dev: true,
    dbPath: join(dir, "server.sqlite"),
    config,
    sender: { send: async () => {} },
  });
  const outbox = async () => (await (await fetch(`${server.url}dev/outbox`)).json()) as OutboxEntry[];
  return {
    server,
    config,
    codeFor: async (to) => (await outbox()).filter((m) => m.to === to).at(-1)?.code ?? "",
    sentCount: async () => (await outbox()).length,
    async stop() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The reference server for the tests of one file: started before them (key generation may take a while)
 * and stopped after them. Its fields are read once the file's tests run.
 */
export function serverForThisFile(): TestServer {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await startTestServer();
  }, 60_000);
  afterAll(() => started?.stop());
  const current = () => {
    if (!started) throw new Error("the test server is started before the file's tests");
    return started;
  };
  return {
    get server() {
      return current().server;
    },
    get config() {
      return current().config;
    },
    codeFor: (to) => current().codeFor(to),
    sentCount: () => current().sentCount(),
    stop: () => current().stop(),
  };
}

export const post = (path: string, body: JsonObject) => ApiDio.getInstance().post(path, body, {}).first();

export function expectOk(reply: JsonObject, what: string): JsonObject {
  const header = reply.responseHeader as { statusCode?: unknown } | undefined;
  if (String(header?.statusCode) !== "200") throw new Error(`${what} failed: ${JSON.stringify(reply)}`);
  return reply;
}

let accounts = 0;

/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  accounts++;
  return `137${String(process.pid % 10_000).padStart(4, "0")}${String(accounts).padStart(4, "0")}`;
}

/** An e-mail address no other test of this run uses. */
export function freshEmail(): string {
  accounts++;
  return `user${process.pid}x${accounts}@example.com`;
}

export interface Session {
  accountHash: string;
  token: string;
}

/** The accounts signed in on each server by `signIn`, oldest first. */
const signedIn = new WeakMap<RunningServer, number[]>();

/**
 * A device belongs to one account at a time, and the tests of a file share one server and bind the same
 * virtual devices, each with an account of its own. So a new sign-in first deletes the groups of the
 * accounts signed in before it, as their owners would before handing the lights on.
 */
async function releaseEarlierDevices(server: RunningServer): Promise<void> {
  for (const id of signedIn.get(server) ?? []) {
    const groups = JSON.parse(String(await server.storage.listGroups(id, {}))) as { groupId: number }[];
    for (const { groupId } of groups) await server.storage.deleteGroup(id, groupId);
  }
}

/**
 * Signs `phone` in with the code the server sent and stores the sign-in as the code page does. The client
 * world (`apiWorld`) must already talk to `handle`.
 */
export async function signIn(
  handle: TestServer,
  phone = freshPhone(),
): Promise<{ phone: string; session: Session }> {
  await releaseEarlierDevices(handle.server);
  expectOk(
    await post("app/v1/sendSmsCode", { phoneNumber: phone, channelCode: CHANNEL_CODE }),
    "code request",
  );
  const code = await handle.codeFor(phone);
  const reply = await post("app/v1/login", {
    loginType: "0",
    account: phone,
    code,
    channelCode: CHANNEL_CODE,
  });
  const session = { accountHash: String(reply.accountHash), token: String(reply.token) };
  const account = await handle.server.storage.sessionAccount(digest(session.token), Date.now());
  if (account) signedIn.set(handle.server, [...(signedIn.get(handle.server) ?? []), account.id]);
  SpUtil.saveSpString("token", session.token);
  SpUtil.saveSpString("accountHash", session.accountHash);
  SpUtil.saveSpString("phone_id", phone);
  return { phone, session };
}

/** Binds a group of these devices (macs in either form) on the server for the account of `session`. */
export async function bindGroup(session: Session, groupName: string, devices: DeviceEntry[]): Promise<void> {
  const deviceList = devices.map((d) => ({ bleName: d.bleName, mac: d.mac.replaceAll(":", "") }));
  expectOk(
    await new HttpModel().addBleDeviceGroup({ ...session, groupName, deviceList }).first(),
    "add group",
  );
}

/** The account's groups as the server lists them, with colon-form macs as the device home keeps them. */
export async function listGroups(session: Session): Promise<GroupRecord[]> {
  const reply = expectOk(await new HttpModel().getBleDeviceGroupList(session).first(), "group list");
  return ((reply.bleDeviceGroupList ?? []) as GroupRecord[]).map((g) => ({
    ...g,
    deviceList: g.deviceList.map((d) => ({ ...d, mac: macColonForm(d.mac) })),
  }));
}

/** Stores the group as the connected one of `phone`, as the device home does when the user taps it. */
export function storeConnectedGroup(phone: string, group: GroupRecord): void {
  SpUtil.saveSpString(storeKey(StorePrefix.currentConnectGroup, phone), JSON.stringify(group));
}

/**
 * The virtual devices on a fast radio (no connection interval), answering at once unless told
 * otherwise, provided as the bridge.
 */
export function provideVirtualDevices(
  config: DevConfig,
  timing: { latencyMs?: number; replyMs?: number } = {},
): BleSimulator {
  const simulator = new BleSimulator({
    serverPublicKey: config.serverPublicKey,
    firmwarePublicKey: config.firmwarePublicKey,
    lightKeys: lightPrivateKeys(config),
    latencyMs: 0,
    replyMs: 0,
    ...timing,
    radio: { intervalMs: 0, supervisionMs: 100, advertisingMs: 20 },
    timing: { connectMs: 500, healMs: 500, retryMs: 20 },
  });
  container().provide(BleTransportKey, simulator);
  return simulator;
}

/** The default virtual devices of these names, as group entries (12-hex macs). */
export function virtualDevicesNamed(simulator: BleSimulator, names: string[]): DeviceEntry[] {
  return names.map((name) => {
    const device = simulator.devices.find((d) => d.name === name);
    if (!device) throw new Error(`no virtual device ${name}`);
    return { bleName: name, mac: device.address.replaceAll(":", "") };
  });
}

/**
 * Connects virtual devices with a grant and white-list answers signed by the server's key; the grant is
 * kept in the store as the device home keeps the key material it connected with.
 */
export async function connectDevices(
  simulator: BleSimulator,
  config: DevConfig,
  addresses: string[],
): Promise<void> {
  const signer = signerFor(config);
  const stop = simulator.listen(
    (event) => {
      const { code, data } = event as { code: number; data: string };
      if (code !== 100) return;
      const { sign, deviceMac } = JSON.parse(data) as { sign: string; deviceMac: string };
      void simulator.invokeMethod("whiteListSign", { whiteData: signer.answer(deviceMac, sign) });
    },
    () => {},
  );
  const grant = signer.grant(addresses.map((a) => a.replace(/:/g, "")));
  SpUtil.saveSpString("downloadKey_dKInfo", grant.dKInfo ?? "");
  SpUtil.saveSpString("downloadKey_k2", grant.k2 ?? "");
  SpUtil.saveSpString("downloadKey_dks", grant.dks ?? "");
  await simulator.invokeMethod("connect", { address: devicesPayload(addresses, grant) });
  await vi.waitFor(() => {
    if (!addresses.every((a) => simulator.device(a)?.link === "connected")) throw new Error("not linked");
  });
  // The devices admitted the phone; the bridge has taken their answers once nothing is under way.
  await simulator.idle();
  stop();
}
