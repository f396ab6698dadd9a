import { Capacitor, registerPlugin } from "@capacitor/core";
import { defineService } from "../core/container";

/** The runtime permissions the Bluetooth work needs, in the order the device home checks them. */
export const BLE_PERMISSIONS = [
  "location",
  "bluetooth",
  "bluetoothAdvertise",
  "bluetoothConnect",
  "bluetoothScan",
] as const;

export type PermissionName = (typeof BLE_PERMISSIONS)[number];

/** "denied" may still be asked for; "permanentlyDenied" only changes in the system settings. */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

/** Reads and requests runtime permissions. */
export interface RuntimePermissions {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks the user for every permission of `permissions` at once; answers each one's new state. */
  request(permissions: readonly PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
}

/** The browser asks for nothing up front: the Bluetooth bridge runs in the page. */
class WebPermissions implements RuntimePermissions {
  async status(): Promise<PermissionStatus> {
    return "granted";
  }

  async request(permissions: readonly PermissionName[]) {
    return Object.fromEntries(permissions.map((p) => [p, "granted" as const]));
  }
}

/** Capacitor's permission states. */
type NativeState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

interface BlePermissionPlugin {
  checkPermissions(): Promise<Partial<Record<PermissionName, NativeState>>>;
  requestPermissions(options: {
    permissions: PermissionName[];
  }): Promise<Partial<Record<PermissionName, NativeState>>>;
}

/** Capacitor's "denied" is final (no prompt is shown again); the prompt states may still be asked. */
function fromNative(state: NativeState | undefined): PermissionStatus {
  if (state === "granted") return "granted";
  return state === "denied" ? "permanentlyDenied" : "denied";
}

/** Native: the permission calls of the "FlutterBle" plugin, under the permission names above. */
class NativePermissions implements RuntimePermissions {
  private readonly plugin = registerPlugin<BlePermissionPlugin>("FlutterBle");

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return fromNative((await this.plugin.checkPermissions())[permission]);
  }

  async request(permissions: readonly PermissionName[]) {
    const states = await this.plugin.requestPermissions({ permissions: [...permissions] });
    return Object.fromEntries(permissions.map((p) => [p, fromNative(states[p])]));
  }
}

/**
 * Test fake: every permission starts granted; set `states` to deny some, `answers` for what a request
 * grants (default: nothing changes), or `failure` to make every call throw. Requests are recorded.
 */
export class FakePermissions implements RuntimePermissions {
  readonly states = new Map<PermissionName, PermissionStatus>();
  readonly answers = new Map<PermissionName, PermissionStatus>();
  readonly requests: PermissionName[][] = [];
  readonly reads: PermissionName[] = [];
  failure: Error | undefined;

  async status(permission: PermissionName): Promise<PermissionStatus> {
    if (this.failure) throw this.failure;
    this.reads.push(permission);
    return this.states.get(permission) ?? "granted";
  }

  async request(permissions: readonly PermissionName[]) {
    if (this.failure) throw this.failure;
    this.requests.push([...permissions]);
    for (const [p, s] of this.answers) this.states.set(p, s);
    return Object.fromEntries(permissions.map((p) => [p, this.states.get(p) ?? "granted"]));
  }
}

export const RuntimePermissionsKey = defineService<RuntimePermissions>("runtimePermissions", () =>
  Capacitor.isNativePlatform() ? new NativePermissions() : new WebPermissions(),
);
