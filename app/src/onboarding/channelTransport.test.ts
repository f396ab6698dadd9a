// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeNativeChannel } from "../../test/fakeNativeChannel";
import { serverForThisFile } from "../../test/serverKit";
import { container } from "../core/container";
import { Ble, BleKey } from "../device-link/Ble";
import { CommandType } from "../device-link/BleCommand";
import { sendGroupCommand } from "../device-link/groupSend";
import { RecordingBleTransport } from "../platform/bleTransport";
import { bleTransportFromEnv } from "../platform/buildSwitches";
import { BleChannelError, ChannelBleTransport } from "../platform/channelBleTransport";
import { AddDeviceForBleState } from "./AddDeviceForBleState";
import { bindGroup, onboardingWorld, until } from "./onboardingTestWorld";

const handle = serverForThisFile();

// Runs after a failed test too, so the faked timers of the first test do not reach the next ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("the bridge over a native side that speaks the channel contract", () => {
  it("connects a group and colours its lights through the plugin's methods and events", async () => {
    const world = await onboardingWorld(handle);
    const names = ["VXA-1001", "VXA-1002"];
    await bindGroup(world, "客厅", names);
    // Wraps the simulator: each call is recorded in `native.calls` and still reaches the simulated
    // lights.
    const native = new FakeNativeChannel(world.simulator);
    // Has to come before the home page is built and loaded, so that its bridge calls go through
    // the channel.
    container().provide(BleKey, new Ble(new ChannelBleTransport(native)));
    const home = new AddDeviceForBleState(world.navigator.context);
    home.initState();
    home.afterFirstFrame();
    await until(() => home.localList.length === 1, "group list");
    // Faked only once the group list is there. Just the two timeout functions are replaced, and
    // `shouldAdvanceTime` lets them run on with real time, so waiting with `until` still works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });

    await home.onGroupTap(0);
    // The white-list requests (event 100) and the answers (whiteListSign) crossed the channel.
    await until(() => world.navigator.stack.at(-1) === "HomeIndexWidgetOne", "control home");
    const methods = native.calls.map((c) => c.method);
    for (const m of ["isEnabled", "isConnect", "connect", "whiteListSign"]) expect(methods).toContain(m);
    // One answer per device: two names, two `whiteListSign` calls. A repeated or skipped answer
    // would change the count.
    expect(methods.filter((m) => m === "whiteListSign")).toHaveLength(names.length);
    expect(world.simulator.devices.filter((d) => names.includes(d.name)).map((d) => d.link)).toEqual([
      "connected",
      "connected",
    ]);

    const devices = home.localList[0]!.deviceList;
    sendGroupCommand(devices, CommandType.color, "0000001011", "ff8000");
    // Checks the lights themselves: each one must hold ff8000 in the block for the partition that
    // was sent.
    await until(
      () => devices.every((d) => world.simulator.device(d.mac)?.blocks["0000001011"]?.color === "ff8000"),
      "coloured lights",
    );
    const sent = native.calls
      .filter((c) => c.method === "broadcastData")
      .map((c) => JSON.parse(c.args.command!));
    // A group command becomes one `broadcastData` call per device, in group order, with the
    // command packed as a JSON string.
    expect(sent).toEqual(
      devices.map((d) => ({
        commandType: "0x80",
        deviceMac: d.mac,
        partition: "0000001011",
        commandData: "ff8000",
      })),
    );
    home.dispose();
  });

  it("asks the native side only for the contract's methods and passes its results on", async () => {
    const behind = new RecordingBleTransport();
    // Sets the result of `isConnect` alone, so `disconnect` below has none and comes back as null.
    behind.results.set("isConnect", true);
    const native = new FakeNativeChannel(behind);
    const transport = new ChannelBleTransport(native);
    expect(await transport.invokeMethod("isConnect", { address: '{"devices":[]}' })).toBe(true);
    expect(await transport.invokeMethod("disconnect", { address: "1" })).toBeNull();
    await expect(transport.invokeMethod("eraseAll")).rejects.toThrow("flutter_ble: no method eraseAll");
    // The refused `eraseAll` is not among the recorded calls, while the arguments of the other two
    // arrive unchanged.
    expect(native.calls).toEqual([
      { method: "isConnect", args: { address: '{"devices":[]}' } },
      { method: "disconnect", args: { address: "1" } },
    ]);
    behind.results.set("connect", new Error("adapter off"));
    // A failure on the native side rejects the call with its own message instead of turning into a
    // null result.
    await expect(transport.invokeMethod("connect", { address: "{}" })).rejects.toThrow("adapter off");
  });

  it("passes events on as sent, a stream error as an error, and stops at the cancel", async () => {
    const native = new FakeNativeChannel(new RecordingBleTransport());
    const transport = new ChannelBleTransport(native);
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const cancel = transport.listen(
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    // The listener is added asynchronously; an event emitted before that would be missed.
    await until(() => native.listenerCount === 1, "listener");
    native.emit({ code: 4, data: null });
    native.emit({ code: "4" });
    native.emit({ error: "scan failed" });
    // The codes 4 and "4" stay a number and a string: the transport converts nothing. The error
    // event appears only in `errors`.
    expect(events).toEqual([{ code: 4, data: null }, { code: "4" }]);
    expect(errors).toEqual([new BleChannelError("scan failed")]);
    cancel();
    await until(() => native.listenerCount === 0, "listener removed");
    native.emit({ code: 5, data: null });
    // Still the two events from before, so the one sent after the cancel was not delivered.
    expect(events).toHaveLength(2);

    // Cancelled before the plugin confirmed the listener: it is removed once it is there.
    const early = transport.listen(
      () => events.push("late"),
      () => {},
    );
    // Cancels in the same turn as `listen`, with no wait for the listener in between.
    early();
    await until(() => native.listenerCount === 0, "early listener removed");
    native.emit({ code: 5, data: null });
    // A delivery to the cancelled listener would add "late" as a third entry.
    expect(events).toHaveLength(2);
  });

  // Without the setting the choice falls to "bridge".
  it.each([
    [undefined, "bridge"],
    ["bridge", "bridge"],
    ["channel", "channel"],
  ])("chooses the transport by the build setting %j", (value, expected) => {
    expect(bleTransportFromEnv({ VITE_BLE_TRANSPORT: value })).toBe(expected);
  });

  it("stops the start on a misspelt choice, naming the setting", () => {
    // "chanel" must throw and not fall back to the default, and the pattern requires the setting's
    // name in the message.
    expect(() => bleTransportFromEnv({ VITE_BLE_TRANSPORT: "chanel" })).toThrow(/VITE_BLE_TRANSPORT/);
  });
});
