import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { type BleArgs, type BleMethod, type BleTransport, isBleMethod } from "./bleTransport";

/** Capacitor event name under which the native plugin delivers the bridge events. */
export const NATIVE_BLE_EVENT = "flutter_ble_event";

/** Answer of a native method that has a result. */
interface NativeValue {
  value?: unknown;
}

/**
 * The native plugin "FlutterBle" (see app/src/device-link/README.md): one plugin method per bridge method,
 * each taking the argument map as its options object; methods with a result resolve `{ value: boolean }`.
 */
export type FlutterBlePlugin = { [M in BleMethod]: (options: BleArgs) => Promise<NativeValue> } & {
  addListener(eventName: string, listener: (event: unknown) => void): Promise<PluginListenerHandle>;
};

/** The bridge transport of a native build: the "FlutterBle" Capacitor plugin. */
export class CapacitorBleTransport implements BleTransport {
  constructor(private readonly plugin: FlutterBlePlugin = registerPlugin<FlutterBlePlugin>("FlutterBle")) {}

  async invokeMethod(method: string, args: BleArgs = {}): Promise<unknown> {
    if (!isBleMethod(method)) throw new Error(`unknown bridge method: ${method}`);
    const answer = await this.plugin[method](args);
    return answer?.value ?? null;
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    let cancelled = false;
    let handle: PluginListenerHandle | undefined;
    this.plugin.addListener(NATIVE_BLE_EVENT, onEvent).then((h) => {
      handle = h;
      if (cancelled) void h.remove();
    }, onError);
    return () => {
      cancelled = true;
      void handle?.remove();
    };
  }
}
