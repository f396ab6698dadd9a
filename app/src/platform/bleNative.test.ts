/*
 * Checks `CapacitorBleTransport` against a fake plugin, with no native side involved. Requests go
 * through `invokeMethod` and are compared with the calls the fake recorded, while events are
 * pushed by hand through the listener it stored. Both tests build their own fake, so no recorded
 * call or listener carries over.
 */
import { describe, expect, it } from "vitest";
import { CapacitorBleTransport, type FlutterBlePlugin, NATIVE_BLE_EVENT } from "./bleNative";

/** A stand-in for the native plugin: records calls, answers isEnabled, holds event listeners. */
function fakePlugin() {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  let removed = 0;
  // An answer of `{}` has no `value`, which the transport turns into `null`; that is why
  // "disconnect" gives `null` below and "isEnabled" gives `true`.
  const method = (name: string) => async (options: unknown) => {
    calls.push([name, options]);
    return name === "isEnabled" ? { value: true } : {};
  };
  const plugin = {
    isEnabled: method("isEnabled"),
    enabled: method("enabled"),
    isConnect: method("isConnect"),
    startScanBluetooth: method("startScanBluetooth"),
    stopScanBluetooth: method("stopScanBluetooth"),
    connect: method("connect"),
    disconnect: method("disconnect"),
    whiteListSign: method("whiteListSign"),
    broadcastData: method("broadcastData"),
    async addListener(eventName: string, listener: (event: unknown) => void) {
      listeners.set(eventName, listener);
      return {
        remove: async () => {
          removed++;
        },
      };
    },
  } satisfies FlutterBlePlugin;
  // `removed` is handed out as a function because a plain number would be copied here and stay 0.
  return { plugin, calls, listeners, removed: () => removed };
}

describe("native bridge transport", () => {
  it("calls the plugin method of the same name with the argument map and unwraps the value", async () => {
    const { plugin, calls } = fakePlugin();
    const transport = new CapacitorBleTransport(plugin);
    expect(await transport.invokeMethod("isEnabled")).toBe(true);
    expect(await transport.invokeMethod("disconnect", { address: "1" })).toBeNull();
    expect(calls).toEqual([
      ["isEnabled", {}],
      ["disconnect", { address: "1" }],
    ]);
    // Objects inherit a `toString`, so looking the name up on the plugin would find a function;
    // only the check against the list of bridge methods rejects it.
    await expect(transport.invokeMethod("toString")).rejects.toThrow(/unknown bridge method/);
  });

  it("delivers the plugin's events and removes its listener when cancelled", async () => {
    const fake = fakePlugin();
    const transport = new CapacitorBleTransport(fake.plugin);
    const events: unknown[] = [];
    const cancel = transport.listen(
      (e) => events.push(e),
      () => {},
    );
    // Lets the `then` inside `listen` store the listener handle. Without this turn, `cancel` would
    // find no handle yet and the removal would come after the count is checked.
    await Promise.resolve();
    fake.listeners.get(NATIVE_BLE_EVENT)?.({ code: 4, data: null });
    expect(events).toEqual([{ code: 4, data: null }]);
    cancel();
    expect(fake.removed()).toBe(1);
  });
});
