import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import {
  BLE_EVENT_CHANNEL,
  BLE_METHOD_CHANNEL,
  type BleArgs,
  type BleMethod,
  type BleTransport,
  isBleMethod,
} from "./bleTransport";

/** What a method of the channel plugin resolves with: the method's result as `value`, or nothing. */
export interface ChannelReply {
  value?: unknown;
}

/**
 * The host application's own Bluetooth bridge as a Capacitor plugin registered under the method channel's
 * name, "flutter_ble": one plugin method per bridge method, called with the method's argument map (an
 * empty map for none) and resolving with `{ value: result }` where the contract names a result. Events go
 * to the listeners of "flutter_ble_event", each the event map `{ code, data }`; a map `{ error: text }`
 * (without a code) is a platform error of the event stream.
 */
export type BleChannelPlugin = { [M in BleMethod]: (args: BleArgs) => Promise<ChannelReply | undefined> } & {
  addListener(
    eventName: typeof BLE_EVENT_CHANNEL,
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
};

/** A platform error delivered on the event channel. */
export class BleChannelError extends Error {
  override readonly name = "BleChannelError";
}

/** The stream's error of an event map `{ error: text }` without a code, else undefined. */
function streamError(event: unknown): BleChannelError | undefined {
  if (typeof event !== "object" || event === null || "code" in event || !("error" in event)) return undefined;
  return new BleChannelError(String((event as { error: unknown }).error));
}

/**
 * The bridge transport over a native side that speaks the bridge's channel contract itself (instead of
 * the bridge of this app over a BLE central): requests go to the plugin's method of the same name, events
 * come from its "flutter_ble_event" listeners exactly as it sent them.
 */
export class ChannelBleTransport implements BleTransport {
  constructor(
    private readonly plugin: BleChannelPlugin = registerPlugin<BleChannelPlugin>(BLE_METHOD_CHANNEL),
  ) {}

  async invokeMethod(method: string, args?: BleArgs): Promise<unknown> {
    // The contract's methods only: a name outside it never reaches the native side.
    if (!isBleMethod(method)) throw new Error(`${BLE_METHOD_CHANNEL}: no method ${method}`);
    const reply = await this.plugin[method]({ ...args });
    return reply?.value ?? null;
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let cancelled = false;
    this.plugin
      .addListener(BLE_EVENT_CHANNEL, (event) => {
        if (cancelled) return;
        const error = streamError(event);
        if (error) onError(error);
        else onEvent(event);
      })
      .then(
        (h) => {
          if (cancelled) void h.remove();
          else handle = h;
        },
        (error: unknown) => {
          if (!cancelled) onError(error);
        },
      );
    return () => {
      cancelled = true;
      void handle?.remove();
    };
  }
}
