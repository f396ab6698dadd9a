import { defineService } from "../core/container";

/** `import.meta` as Vite gives it to a build; in Node it has no `env`. */
export interface BuildMeta {
  env: Record<string, string | undefined>;
}

/**
 * The build's settings that `read` names, each as `import.meta.env.NAME` written out: Vite puts just those
 * into a build (naming `import.meta.env` as a whole would put every VITE_* setting there, the virtual
 * lights' keys among them). In Node, where `import.meta.env` is absent, none.
 */
export function readBuildEnv(
  read: () => Record<string, string | undefined>,
): Record<string, string | undefined> {
  try {
    return read();
  } catch {
    return {};
  }
}

/** The settings of the switches below. */
function buildEnv(): Record<string, string | undefined> {
  return readBuildEnv(() => ({
    MODE: (import.meta as unknown as BuildMeta).env.MODE,
    VITE_BLE_TRANSPORT: (import.meta as unknown as BuildMeta).env.VITE_BLE_TRANSPORT,
    VITE_DEBUG_LOG: (import.meta as unknown as BuildMeta).env.VITE_DEBUG_LOG,
  }));
}

/**
 * Whether the debug log is written: in development and test builds (and in Node) always, in a
 * production build only when it was built with VITE_DEBUG_LOG=1.
 */
export function debugLogFromEnv(env: Record<string, string | undefined>): boolean {
  return env.MODE !== "production" || env.VITE_DEBUG_LOG === "1";
}

export const DebugLogKey = defineService<boolean>("debugLog", () => debugLogFromEnv(buildEnv()));

/**
 * Which bridge transport reaches real lights: "bridge" (the default), this app's bridge over the BLE
 * plugin; "channel", a native side of the host application that speaks the bridge's channel contract
 * itself (a plugin registered as "flutter_ble"). Set with VITE_BLE_TRANSPORT; any other value is a
 * mistake of the build and stops the start with its name.
 */
export type BleTransportChoice = "bridge" | "channel";

export function bleTransportFromEnv(env: Record<string, string | undefined>): BleTransportChoice {
  const value = env.VITE_BLE_TRANSPORT ?? "";
  if (value === "" || value === "bridge") return "bridge";
  if (value === "channel") return "channel";
  throw new Error(`VITE_BLE_TRANSPORT must be "bridge" or "channel", not ${JSON.stringify(value)}`);
}

export const BleTransportChoiceKey = defineService<BleTransportChoice>("bleTransportChoice", () =>
  bleTransportFromEnv(buildEnv()),
);
