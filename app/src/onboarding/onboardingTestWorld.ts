/**
 * Test support for the onboarding pages (Node only): the reference server in-process, the virtual devices
 * as the bridge, a new signed-in account per world, every server request recorded, fake permissions and a
 * root navigator that knows "/login".
 */
import type { BleSimulator } from "@vexano/simulator";
import { vi } from "vitest";
import {
  apiWorld,
  bindGroup as bindOnServer,
  buildConfigFor,
  provideVirtualDevices,
  type Session,
  signIn,
  type TestServer,
  virtualDevicesNamed,
} from "../../test/serverKit";
import { installWorld, type World } from "../../test/world";
import type { JsonObject } from "../api/request";
import { container } from "../core/container";
import { AppExitKey, RecordingAppExit } from "../platform/appExit";
import { type HttpRequest, type HttpTransport, HttpTransportKey } from "../platform/http";
import { FakePermissions, RuntimePermissionsKey } from "../platform/permissions";
import { PlatformInfoKey } from "../platform/platformInfo";
import { registerPages } from "../shell/pageRegistry";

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
  session: Session;
  /** Paths of the requests sent so far, in order. */
  paths(): string[];
  requests: SentRequest[];
}

/**
 * A world talking to `baseUrl` (the server's unless a test names another) with the keys of `handle`. When
 * `signIn` holds (the default), a new account signs in on the reference server first.
 */
export async function onboardingWorld(
  handle: TestServer,
  options: { baseUrl?: string; platform?: "web" | "android"; signIn?: boolean } = {},
): Promise<OnboardingWorld> {
  const world = await installWorld({ open: false, platform: options.platform ?? "web" });
  await apiWorld(buildConfigFor(handle.config, options.baseUrl ?? handle.server.url));
  const transport = new RecordingHttpTransport(container().get(HttpTransportKey));
  const simulator = provideVirtualDevices(handle.config);
  const permissions = new FakePermissions();
  const appExit = new RecordingAppExit();
  container()
    .provide(HttpTransportKey, transport)
    .provide(PlatformInfoKey, world.platform)
    .provide(RuntimePermissionsKey, permissions)
    .provide(AppExitKey, appExit);
  registerPages({}, { "/login": "LoginPage" });

  const account = (options.signIn ?? true) ? await signIn(handle) : undefined;
  transport.sent.length = 0;
  return {
    ...world,
    simulator,
    permissions,
    appExit,
    phone: account?.phone ?? "",
    session: account?.session ?? { accountHash: "", token: "" },
    requests: transport.sent,
    paths: () => transport.sent.map((r) => r.path),
  };
}

/** Binds a group of these virtual devices on the server for the signed-in account. */
export async function bindGroup(world: OnboardingWorld, groupName: string, names: string[]): Promise<void> {
  await bindOnServer(world.session, groupName, virtualDevicesNamed(world.simulator, names));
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
