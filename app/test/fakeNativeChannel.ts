import type { PluginListenerHandle } from "@capacitor/core";
import {
  BLE_EVENT_CHANNEL,
  type BleArgs,
  type BleMethod,
  type BleTransport,
} from "../src/platform/bleTransport";
import type { BleChannelPlugin, ChannelReply } from "../src/platform/channelBleTransport";

/** What crosses the native bridge is JSON: nothing else survives the trip. */
const overTheBridge = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * A native side written to the bridge's channel contract, as a Capacitor plugin: one method per bridge
 * method, `{ value }` replies, and the event maps on "flutter_ble_event" listeners. What it does inside is
 * what `behind` does (the virtual lights, or a recording fake); every call is recorded as it arrived.
 */
export class FakeNativeChannel implements BleChannelPlugin {
  readonly calls: { method: BleMethod; args: BleArgs }[] = [];
  private readonly listeners = new Map<(event: unknown) => void, string>();

  constructor(private readonly behind: BleTransport) {
    behind.listen(
      (event) => this.emit(event),
      (error) => this.emit({ error: error instanceof Error ? error.message : String(error) }),
    );
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Sends one event map to the listeners, as the native side would. */
  emit(event: unknown): void {
    for (const [listener, name] of [...this.listeners])
      if (name === BLE_EVENT_CHANNEL) listener(overTheBridge(event));
  }

  async addListener(eventName: string, listener: (event: unknown) => void): Promise<PluginListenerHandle> {
    this.listeners.set(listener, eventName);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  private async call(method: BleMethod, args: BleArgs): Promise<ChannelReply | undefined> {
    this.calls.push({ method, args: overTheBridge(args) });
    const value = await this.behind.invokeMethod(method, Object.keys(args).length > 0 ? args : undefined);
    return value === null || value === undefined ? undefined : overTheBridge({ value });
  }

  isEnabled = (args: BleArgs) => this.call("isEnabled", args);
  enabled = (args: BleArgs) => this.call("enabled", args);
  isConnect = (args: BleArgs) => this.call("isConnect", args);
  startScanBluetooth = (args: BleArgs) => this.call("startScanBluetooth", args);
  stopScanBluetooth = (args: BleArgs) => this.call("stopScanBluetooth", args);
  connect = (args: BleArgs) => this.call("connect", args);
  disconnect = (args: BleArgs) => this.call("disconnect", args);
  whiteListSign = (args: BleArgs) => this.call("whiteListSign", args);
  broadcastData = (args: BleArgs) => this.call("broadcastData", args);
}
