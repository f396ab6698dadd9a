/*
 * Runs leaveConnection on a StackNavigator filled with page names and compares the names left on
 * it. Each case gives the stack before and after, bottom first. The second call must leave the
 * same stack, whichever branch the first one took.
 */
import { describe, expect, it } from "vitest";
import { StackNavigator } from "../shell/Navigator";
import { leaveConnection } from "./linkLost";

/**
 * Pushes in the given order, so the last name ends up on top. No push is awaited: the cases rely
 * on the stack changing synchronously.
 */
function navigatorWith(names: readonly string[]): StackNavigator {
  const navigator = new StackNavigator();
  for (const name of names)
    void navigator.push({ kind: name === "loading" ? "dialog" : "page", name, render: () => null });
  return navigator;
}

describe("leaving a connection", () => {
  // In the stale case the pop stops at the topmost device home, so four entries become three, not
  // one.
  it.each<[string, string[], string[]]>([
    ["the control home over its device home", ["AddDeviceForBle", "HomeIndexWidgetOne"], ["AddDeviceForBle"]],
    [
      "pages opened from the control pages, and what lies below the device home",
      ["LoginChannelWelcome", "AddDeviceForBle", "HomeIndexWidgetOne", "AllModelPage", "DeviceSettingPage"],
      ["LoginChannelWelcome", "AddDeviceForBle"],
    ],
    ["an overlay on top", ["AddDeviceForBle", "HomeIndexWidgetImage", "loading"], ["AddDeviceForBle"]],
    [
      "a stale stack: a device home pushed over an older control home",
      ["AddDeviceForBle", "HomeIndexWidgetOne", "AddDeviceForBle", "HomeIndexWidgetOne"],
      ["AddDeviceForBle", "HomeIndexWidgetOne", "AddDeviceForBle"],
    ],
    [
      "no device home below: one in place of the stack",
      ["/login", "HomeIndexWidgetOne"],
      ["AddDeviceForBle"],
    ],
    ["the device home already on top", ["AddDeviceForBle"], ["AddDeviceForBle"]],
  ])("%s", (_name, before, after) => {
    const navigator = navigatorWith(before);
    leaveConnection(navigator.context);
    expect(navigator.stack).toEqual(after);
    // Every page of the connection hears the same loss or deletion: the second call changes nothing.
    leaveConnection(navigator.context);
    expect(navigator.stack).toEqual(after);
  });
});
