import { defineService } from "../core/container";

/** Name of the bridge's method channel (requests from the application). */
export const BLE_METHOD_CHANNEL = "flutter_ble";
/** Name of the bridge's event channel (notifications to the application). */
export const BLE_EVENT_CHANNEL = "flutter_ble_event";

/** Arguments of a bridge request: a map from text to text. */
export type BleArgs = Record<string, string>;

/**
 * The bridge's methods: each one's argument map (`undefined` for none) and the result the application
 * uses (`undefined` where it is not used).
 */
export interface BleMethods {
  isEnabled: { args: undefined; result: boolean };
  enabled: { args: undefined; result: undefined };
  /** `address`: a device reference list text; true when every listed device is connected and admitted. */
  isConnect: { args: { address: string }; result: boolean };
  startScanBluetooth: { args: undefined; result: boolean };
  stopScanBluetooth: { args: undefined; result: boolean };
  /** `address`: the connect payload text (reference list plus the device key material). */
  connect: { args: { address: string }; result: undefined };
  /** `address`: "1" for every device, or a device reference list text. */
  disconnect: { args: { address: string }; result: undefined };
  whiteListSign: { args: { whiteData: string }; result: undefined };
  /** `command`: one encoded `BleCommand`. */
  broadcastData: { args: { command: string }; result: undefined };
}

export type BleMethod = keyof BleMethods;
export type BleMethodArgs<M extends BleMethod> = BleMethods[M]["args"];
/** The methods whose result the application uses. */
export type BleQuery = { [M in BleMethod]: BleMethods[M]["result"] extends boolean ? M : never }[BleMethod];

/** Every bridge method name, in the order of the contract table. */
export const BLE_METHODS: readonly BleMethod[] = [
  "isEnabled",
  "enabled",
  "isConnect",
  "startScanBluetooth",
  "stopScanBluetooth",
  "connect",
  "disconnect",
  "whiteListSign",
  "broadcastData",
];

export function isBleMethod(method: string): method is BleMethod {
  return (BLE_METHODS as readonly string[]).includes(method);
}

/**
 * The native side of the Bluetooth bridge, reached through its two channels.
 *
 * - `invokeMethod` is the method channel: one request, completing with the method's result.
 * - `listen` subscribes to the broadcast stream of the event channel; every event is a map
 *   `{"code": integer, "data": value}` as the native side sent it (so not trusted to have that shape).
 *   It returns the function that cancels the subscription.
 */
export interface BleTransport {
  invokeMethod(method: string, args?: BleArgs): Promise<unknown>;
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}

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

/**
 * The bridge transport. The composition root (app/src/adapters.ts) chooses it per build: the virtual
 * devices in development and test builds, the community BLE plugin otherwise.
 */
export const BleTransportKey = defineService<BleTransport>("bleTransport", () => {
  throw new Error("no bridge transport: the composition root provides one (app/src/adapters.ts)");
});
