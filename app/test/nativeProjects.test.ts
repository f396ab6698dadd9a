/*
 * Checks the Bluetooth and location declarations of the Android and iOS projects by reading their
 * files as text and matching regular expressions. The manifest is parsed once, while the suite is
 * collected, into a map that the Android tests share; the property list is read inside its own
 * test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const APP = join(import.meta.dirname, "..");

/** Every `<uses-permission>` of the Android manifest: its name and other attributes. */
function usesPermissions(manifest: string): Map<string, Record<string, string>> {
  const out = new Map<string, Record<string, string>>();
  // `[^>]` also matches line breaks, so an element may spread its attributes over several lines.
  for (const element of manifest.matchAll(/<uses-permission\b([^>]*?)\/?>/g)) {
    const attributes: Record<string, string> = {};
    for (const [, name = "", value = ""] of (element[1] ?? "").matchAll(/([\w:]+)="([^"]*)"/g)) {
      attributes[name] = value;
    }
    const name = attributes["android:name"] ?? "";
    // "android.permission.BLUETOOTH" is kept as "BLUETOOTH"; a repeated name replaces the earlier
    // entry.
    out.set(name.replace("android.permission.", ""), attributes);
  }
  return out;
}

/** The text under `key` in the top dictionary of a property list, or undefined. */
function plistString(plist: string, key: string): string | undefined {
  // The key enters the pattern unescaped, so it must hold no regular expression characters.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

describe("native projects", () => {
  const manifest = usesPermissions(
    readFileSync(join(APP, "android/app/src/main/AndroidManifest.xml"), "utf8"),
  );

  it("asks for Bluetooth scan (never for location) and connect on Android 12 and newer", () => {
    const scan = manifest.get("BLUETOOTH_SCAN");
    expect(scan?.["android:usesPermissionFlags"]).toBe("neverForLocation");
    expect(scan?.["android:maxSdkVersion"]).toBeUndefined();
    expect(manifest.get("BLUETOOTH_CONNECT")?.["android:maxSdkVersion"]).toBeUndefined();
  });

  it.each(["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION", "BLUETOOTH", "BLUETOOTH_ADMIN"])(
    "asks for %s only up to Android 11",
    (permission) => {
      // Attribute values stay text, hence "30" and not a number; API level 30 is Android 11.
      expect(manifest.get(permission)?.["android:maxSdkVersion"]).toBe("30");
    },
  );

  it("asks for no location permission beyond those", () => {
    // Matching by substring means that ACCESS_BACKGROUND_LOCATION, for example, would fail the
    // test.
    const location = [...manifest.keys()].filter((name) => name.includes("LOCATION"));
    expect(location.sort()).toEqual(["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"]);
  });

  it("tells iOS users why the app uses Bluetooth", () => {
    const plist = readFileSync(join(APP, "ios/App/App/Info.plist"), "utf8");
    for (const key of ["NSBluetoothAlwaysUsageDescription", "NSBluetoothPeripheralUsageDescription"]) {
      expect(plistString(plist, key)).toMatch(/Bluetooth.*lights/);
    }
  });
});
