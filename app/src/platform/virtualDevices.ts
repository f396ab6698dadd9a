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
 * The virtual devices of development and test builds (undefined where there are none). Created with the
 * server's and the firmware key's public keys from the build settings, and published as `window.__bleSimulator` for journeys.
 */
export const BleSimulatorKey = defineService<BleSimulator | undefined>("bleSimulator", (c) => {
  const { serverPublicKey, firmwarePublicKey } = c.get(BuildConfigKey);
  const simulator = createBleSimulator({ serverPublicKey, firmwarePublicKey });
  if (typeof window !== "undefined") window.__bleSimulator = simulator;
  return simulator;
});

/** The bridge runs over the virtual devices. */
export function provideVirtualDevices(c: Container): void {
  const simulator = c.get(BleSimulatorKey);
  if (simulator) c.provide(BleTransportKey, simulator);
}
