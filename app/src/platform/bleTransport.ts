import { Capacitor } from "@capacitor/core";
import { type BleSimulator, createBleSimulator } from "@vexano/simulator";
import { defineService } from "../core/container";
import type { BleArgs, BleTransport } from "./bleChannel";
import { CapacitorBleTransport } from "./bleNative";
import { BuildConfigKey } from "./buildConfig";

export {
  BLE_EVENT_CHANNEL,
  BLE_METHOD_CHANNEL,
  BLE_METHODS,
  type BleArgs,
  type BleMethod,
  type BleMethodArgs,
  type BleMethods,
  type BleQuery,
  type BleTransport,
  isBleMethod,
} from "./bleChannel";

/** Test fake: records every request, answers from `results`, and lets the test push events and errors. */
export class RecordingBleTransport implements BleTransport {
  readonly calls: { method: string; args: BleArgs | undefined }[] = [];
  /** The answer per method name; a method without an entry answers `null`. */
  readonly results = new Map<string, unknown>();
  private readonly subscribers = new Set<{ onEvent: (e: unknown) => void; onError: (e: unknown) => void }>();

  async invokeMethod(method: string, args?: BleArgs): Promise<unknown> {
    this.calls.push({ method, args });
    const result = this.results.get(method);
    if (result instanceof Error) throw result;
    return result ?? null;
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    const subscriber = { onEvent, onError };
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  /** Delivers one event map to every subscriber, as the event channel would. */
  emit(event: unknown): void {
    for (const s of [...this.subscribers]) s.onEvent(event);
  }

  /** Delivers one platform error on the event stream. */
  fail(error: unknown): void {
    for (const s of [...this.subscribers]) s.onError(error);
  }

  /** The `command` texts of every "broadcastData" call so far, decoded. */
  commands(): Record<string, string>[] {
    return this.calls
      .filter((c) => c.method === "broadcastData")
      .map((c) => JSON.parse(c.args?.command ?? "null") as Record<string, string>);
  }
}

/** The development hook of the virtual devices, as journeys and the development panel reach it. */
declare global {
  interface Window {
    __bleSimulator?: BleSimulator;
  }
}

/**
 * The virtual devices, on the web only (undefined in a native build). Created with the server's public
 * key from the build settings, and published as `window.__bleSimulator` for journeys.
 */
export const BleSimulatorKey = defineService<BleSimulator | undefined>("bleSimulator", (c) => {
  if (Capacitor.isNativePlatform()) return undefined;
  const simulator = createBleSimulator({ serverPublicKey: c.get(BuildConfigKey).serverPublicKey });
  if (typeof window !== "undefined") window.__bleSimulator = simulator;
  return simulator;
});

/** The bridge transport: the native plugin in a Capacitor build, the virtual devices on the web. */
export const BleTransportKey = defineService<BleTransport>(
  "bleTransport",
  (c) => c.get(BleSimulatorKey) ?? new CapacitorBleTransport(),
);
