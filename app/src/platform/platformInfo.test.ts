/*
 * Runs the platform check against several shapes of the global Capacitor object, expecting
 * runsNative and the platform service to agree and anything but android or ios to count as web.
 */
import { afterEach, describe, expect, it } from "vitest";
import { container } from "../core/container";
import { PlatformInfoKey, runsNative } from "./platformInfo";

const shell = globalThis as { Capacitor?: unknown };

afterEach(() => {
  delete shell.Capacitor;
});

describe("where the app runs", () => {
  it.each<[string, object | undefined, string]>([
    ["a browser: no Capacitor object", undefined, "web"],
    ["the Android shell's object", { getPlatform: () => "android" }, "android"],
    ["the iOS shell's object", { getPlatform: () => "ios" }, "ios"],
    [
      "@capacitor/core's object in a browser",
      { getPlatform: () => "web", isNativePlatform: () => false },
      "web",
    ],
    ["an object without the platform", {}, "web"],
  ])("%s", (_, capacitor, name) => {
    // Must precede the lookup below, since BrowserPlatformInfo reads the platform once, in its
    // constructor.
    if (capacitor) shell.Capacitor = capacitor;
    expect(runsNative()).toBe(name !== "web");
    expect(container().get(PlatformInfoKey).name).toBe(name);
  });
});
