/**
 * Test support for the control pages (Node only): the reference server started in-process, the virtual
 * devices as the bridge, a signed-in account with a bound group stored as the connected group, and a
 * root navigator. Each test gets a fresh account, so nothing leaks between tests.
 */
import type { DevConfig } from "@vexano/scripts/devConfig";
import type { BleSimulator } from "@vexano/simulator";
import {
  apiWorld,
  bindGroup,
  buildConfigFor,
  listGroups,
  provideVirtualDevices,
  serverForThisFile,
  signIn,
  storeConnectedGroup,
  type TestServer,
  virtualDevicesNamed,
} from "../../test/serverKit";
import { storedSession } from "../api/session";
import { container } from "../core/container";
import type { GroupRecord } from "../core/records";
import { RecordingToastHost, ToastHostKey } from "../platform/toast";
import { StackNavigator } from "../shell/Navigator";

let server: TestServer | undefined;

/** Runs the reference server for the tests of the calling file. */
export function runControlServerForThisFile(): void {
  server = serverForThisFile();
}

export interface ControlWorld {
  /** The keys of the server and the virtual devices. */
  config: DevConfig;
  phone: string;
  group: GroupRecord;
  simulator: BleSimulator;
  toasts: RecordingToastHost;
  navigator: StackNavigator;
  log: string[];
}

/** The account's groups as the server keeps them, `mac` in colon form as the device home stores them. */
export const serverGroups = (): Promise<GroupRecord[]> => listGroups(storedSession());

/**
 * A world with a new signed-in account that owns one group of `devices` (names of the default virtual
 * devices), stored as the connected group.
 */
export async function controlWorld(devices: string[] = ["VXA-1001", "VXA-1002"]): Promise<ControlWorld> {
  if (!server) throw new Error("runControlServerForThisFile() first");
  const log = await apiWorld(buildConfigFor(server.config, server.server.url));
  const simulator = provideVirtualDevices(server.config);
  const toasts = new RecordingToastHost();
  container().provide(ToastHostKey, toasts);
  const { phone, session } = await signIn(server);
  await bindGroup(session, "客厅", virtualDevicesNamed(simulator, devices));
  const group = (await serverGroups())[0]!;
  storeConnectedGroup(phone, group);
  const navigator = new StackNavigator({ initial: { kind: "page", name: "home", render: () => null } });
  return { config: server.config, phone, group, simulator, toasts, navigator, log };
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
