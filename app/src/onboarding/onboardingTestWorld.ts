/**
 * Test support for the onboarding pages (Node only): the reference server in-process, the virtual devices
 * as the bridge, a new signed-in account per world, every server request recorded, fake permissions and a
 * root navigator that knows "/login".
 */
import { type DevConfig, generateDevConfig } from "@vexano/scripts";
import { type RunningServer, startServer } from "@vexano/server";
import { BleSimulator } from "@vexano/simulator";
import { vi } from "vitest";
import { installWorld, type World } from "../../test/world";
import { HttpModel } from "../api/HttpModel";
import { LoginModel } from "../api/LoginModel";
import type { JsonObject } from "../api/request";
import { storedSession } from "../api/session";
import { apiWorld, buildConfigFor } from "../api/testKit";
import { AppExitKey, RecordingAppExit } from "../platform/appExit";
import { BleTransportKey } from "../platform/bleTransport";
import { type HttpRequest, type HttpTransport, HttpTransportKey } from "../platform/http";
import { FakePermissions, RuntimePermissionsKey } from "../platform/permissions";
import { PlatformInfoKey } from "../platform/platformInfo";
import { container } from "../shell/container";
import { registerPages } from "../shell/pageRegistry";
import { SpUtil } from "../shell/SpUtil";

export interface ServerHandle {
  server: RunningServer;
  config: DevConfig;
}

export async function startOnboardingServer(): Promise<ServerHandle> {
  const config = generateDevConfig();
  const server = await startServer({
    port: 0,
    agreementPort: 0,
    dev: true,
    dbPath: ":memory:",
    config,
    sender: { send: async () => {} },
  });
  return { server, config };
}

/** One request as the transport sent it: the endpoint path and the decoded body. */
export interface SentRequest {
  path: string;
  body: JsonObject;
}

/** Passes every request on to the real transport and keeps its path and body. */
class RecordingHttpTransport implements HttpTransport {
  readonly sent: SentRequest[] = [];

  constructor(private readonly inner: HttpTransport) {}

  send(request: HttpRequest) {
    if (request.method === "POST") {
      this.sent.push({
        path: new URL(request.url).pathname.replace(/^\/+/, ""),
        body: JSON.parse(request.body ?? "{}") as JsonObject,
      });
    }
    return this.inner.send(request);
  }
}

export interface OnboardingWorld extends World {
  simulator: BleSimulator;
  permissions: FakePermissions;
  appExit: RecordingAppExit;
  phone: string;
  /** Paths of the requests sent so far, in order. */
  paths(): string[];
  requests: SentRequest[];
}

let phoneCounter = 13700000000;

/**
 * A world talking to `baseUrl` with the keys of `config`. When `signIn` is given (the reference server),
 * a new account signs in there first.
 */
export async function onboardingWorld(
  config: DevConfig,
  baseUrl: string,
  options: { platform?: "web" | "android"; signIn?: boolean } = {},
): Promise<OnboardingWorld> {
  const world = await installWorld({ open: false, platform: options.platform ?? "web" });
  await apiWorld(buildConfigFor(config, baseUrl));
  const transport = new RecordingHttpTransport(container().get(HttpTransportKey));
  const simulator = new BleSimulator({ serverPublicKey: config.serverPublicKey, latencyMs: 0, replyMs: 0 });
  const permissions = new FakePermissions();
  const appExit = new RecordingAppExit();
  container()
    .provide(HttpTransportKey, transport)
    .provide(PlatformInfoKey, world.platform)
    .provide(BleTransportKey, simulator)
    .provide(RuntimePermissionsKey, permissions)
    .provide(AppExitKey, appExit);
  registerPages({}, { "/login": "LoginPage" });

  phoneCounter += 1;
  const phone = String(phoneCounter);
  if (options.signIn ?? true) await signIn(baseUrl, phone);
  transport.sent.length = 0;
  return {
    ...world,
    simulator,
    permissions,
    appExit,
    phone,
    requests: transport.sent,
    paths: () => transport.sent.map((r) => r.path),
  };
}

function listen(call: (listener: { success(r: JsonObject): void; error(m: string): void }) => void) {
  return new Promise<JsonObject>((resolve, reject) =>
    call({ success: resolve, error: (m) => reject(new Error(m)) }),
  );
}

/** Signs `phone` in with the code the server put in its development outbox, and stores the sign-in. */
async function signIn(baseUrl: string, phone: string): Promise<void> {
  const login = new LoginModel();
  await listen((l) => login.sendSmsCode(phone, l));
  const outbox = (await (await fetch(`${baseUrl}dev/outbox`)).json()) as { to: string; code: string }[];
  const code = outbox.filter((m) => m.to === phone).at(-1)?.code ?? "";
  const reply = await listen((l) =>
    login.login({ loginType: "0", account: phone, code, channelCode: "Channel01" }, l),
  );
  SpUtil.saveSpString("token", String(reply.token));
  SpUtil.saveSpString("accountHash", String(reply.accountHash));
  SpUtil.saveSpString("phone_id", phone);
}

/** Binds a group of these virtual devices on the server for the signed-in account. */
export async function bindGroup(world: OnboardingWorld, groupName: string, names: string[]): Promise<void> {
  const deviceList = names.map((name) => {
    const device = world.simulator.devices.find((d) => d.name === name);
    if (!device) throw new Error(`no virtual device ${name}`);
    return { bleName: name, mac: device.address.replaceAll(":", "") };
  });
  const reply = await new HttpModel()
    .addBleDeviceGroup({ ...storedSession(), groupName, deviceList })
    .first();
  if ((reply.responseHeader as JsonObject).statusCode !== "200") throw new Error(JSON.stringify(reply));
  world.requests.length = 0;
}

/** Waits until `check` holds (checked on real time, so fake timers may be installed). */
export async function until(check: () => boolean, what: string, timeout = 4000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting: ${what}`);
    },
    { timeout, interval: 10 },
  );
}
