import { type BleSimulator, createBleSimulator } from "@vexano/simulator";
import { type Container, defineService } from "../core/container";
import { BleTransportKey } from "./bleTransport";
import { BuildConfigKey } from "./buildConfig";

/** The development hook of the virtual devices, as journeys and the development panel reach it. */
declare global {
  interface Window {
    __bleSimulator?: BleSimulator;
  }
}

/**
 * The virtual lights' identity private keys (mac → base64 PKCS#8) from VITE_LIGHT_KEYS ("mac:key" pairs
 * joined by commas), read here only, so a production build, which leaves this module out, never carries them.
 */
export function lightKeysFromEnv(text: string | undefined): Record<string, string> {
  return Object.fromEntries(
    (text ?? "")
      .split(",")
      .map((pair) => pair.split(":"))
      .filter((pair): pair is [string, string] => pair.length === 2 && pair[0] !== "" && pair[1] !== ""),
  );
}

/**
 * The virtual devices of development and test builds (undefined where there are none). Created with the
 * server's and the firmware key's public keys and the lights' identity keys from the build settings, and
 * published as `window.__bleSimulator` for journeys.
 */
export const BleSimulatorKey = defineService<BleSimulator | undefined>("bleSimulator", (c) => {
  const { serverPublicKey, firmwarePublicKey } = c.get(BuildConfigKey);
  const simulator = createBleSimulator({
    serverPublicKey,
    firmwarePublicKey,
    // Named in full, so that Vite puts the setting in the development build (Meta: see buildConfig.ts).
    lightKeys: lightKeysFromEnv(
      (import.meta as unknown as { env: Record<string, string> }).env.VITE_LIGHT_KEYS,
    ),
  });
  if (typeof window !== "undefined") window.__bleSimulator = simulator;
  return simulator;
});

/** The bridge runs over the virtual devices. */
export function provideVirtualDevices(c: Container): void {
  const simulator = c.get(BleSimulatorKey);
  if (simulator) c.provide(BleTransportKey, simulator);
}
