/**
 * What the stores check in the committed native projects: the iOS privacy manifest and the Bluetooth
 * usage texts, Android's target SDK, the version numbers (from app/package.json), and icons and launch
 * screens of the app's own rather than the template's.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./devConfig";
import { APP_DIR, appVersion, GRADLE_FILE, nativeVersion, XCODE_PROJECT } from "./nativeVersion";

const read = (path: string) => readFileSync(join(APP_DIR, path), "utf8");
const IOS = "ios/App/App";

describe("nativeVersion", () => {
  it.each([
    ["1.0.0", 10000],
    ["1.2.3", 10203],
    ["12.99.99", 129999],
  ])("%s has build number %i", (version, code) => {
    expect(nativeVersion(version)).toEqual({ name: version, code });
  });

  it.each(["1.0", "1.0.0-beta.1", "v1.0.0", "1.100.0", "1.0.100"])("refuses %s", (version) => {
    expect(() => nativeVersion(version)).toThrow(version);
  });
});

describe("the native projects", () => {
  it("carry the version of app/package.json", () => {
    const { name, code } = nativeVersion(appVersion());
    const gradle = readFileSync(GRADLE_FILE, "utf8");
    expect(/versionName "([^"]*)"/.exec(gradle)?.[1]).toBe(name);
    expect(Number(/versionCode (\d+)/.exec(gradle)?.[1])).toBe(code);
    const xcode = readFileSync(XCODE_PROJECT, "utf8");
    const marketing = [...xcode.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]);
    const build = [...xcode.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => Number(m[1]));
    expect(marketing).toEqual([name, name]);
    expect(build).toEqual([code, code]);
    const plist = read(`${IOS}/Info.plist`);
    expect(plist).toMatch(
      /<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/,
    );
    expect(plist).toMatch(/<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)<\/string>/);
  });

  it("target Android SDK 36", () => {
    const variables = read("android/variables.gradle");
    expect(Number(/targetSdkVersion = (\d+)/.exec(variables)?.[1])).toBe(36);
    expect(Number(/compileSdkVersion = (\d+)/.exec(variables)?.[1])).toBeGreaterThanOrEqual(36);
  });

  it("declare on iOS why the app reads user defaults and file timestamps, bundled as a resource", () => {
    const manifest = read(`${IOS}/PrivacyInfo.xcprivacy`);
    const reasons = Object.fromEntries(
      [
        ...manifest.matchAll(
          /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
        ),
      ].map((m) => [m[1], [...(m[2] ?? "").matchAll(/<string>([^<]*)<\/string>/g)].map((r) => r[1])]),
    );
    expect(reasons).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ["CA92.1"],
      NSPrivacyAccessedAPICategoryFileTimestamp: ["C617.1"],
    });
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(readFileSync(XCODE_PROJECT, "utf8")).toContain("PrivacyInfo.xcprivacy in Resources");
  });

  it("say on iOS why the app uses Bluetooth, in English and in Chinese", () => {
    const xcode = readFileSync(XCODE_PROJECT, "utf8");
    expect(xcode).toContain("InfoPlist.strings in Resources");
    expect(xcode).toMatch(/knownRegions = \([^)]*"zh-Hans"/);
    for (const [region, script] of [
      ["en", /[A-Za-z]/],
      ["zh-Hans", /蓝牙/],
    ] as const) {
      const strings = read(`${IOS}/${region}.lproj/InfoPlist.strings`);
      for (const key of ["NSBluetoothAlwaysUsageDescription", "NSBluetoothPeripheralUsageDescription"]) {
        const text = new RegExp(`"${key}" = "([^"]+)";`).exec(strings)?.[1];
        expect(text, `${region} ${key}`).toMatch(script);
      }
    }
  });

  describe("icons and launch screens", () => {
    const templates = mkdtempSync(join(tmpdir(), "vexano-native-templates-"));
    afterAll(() => rmSync(templates, { recursive: true, force: true }));

    /** Every picture of a template, as its path inside the template, with its bytes. */
    function templatePictures(archive: string, into: string): [string, Buffer][] {
      const dir = join(templates, into);
      execFileSync("mkdir", ["-p", dir]);
      execFileSync("tar", ["xzf", join(REPO_ROOT, "node_modules/@capacitor/cli/assets", archive), "-C", dir]);
      return readdirSync(dir, { recursive: true, encoding: "utf8" })
        .filter((path) => path.endsWith(".png"))
        .map((path) => [path, readFileSync(join(dir, path))]);
    }

    it.each([
      ["android", "android-template.tar.gz"],
      ["ios", "ios-pods-template.tar.gz"],
    ])("are the app's own on %s, none a copy of the template's", (platform, archive) => {
      const ours = join(APP_DIR, platform);
      const pictures = readdirSync(ours, { recursive: true, encoding: "utf8" })
        .filter((path) => path.endsWith(".png") && !path.includes("build/"))
        .map((path) => readFileSync(join(ours, path)));
      const template = templatePictures(archive, platform);
      expect(template.length).toBeGreaterThan(0);
      expect(pictures.length).toBeGreaterThanOrEqual(template.length);
      const copies = template
        .filter(([, bytes]) => pictures.some((p) => p.equals(bytes)))
        .map(([path]) => path);
      expect(copies, `template pictures still in app/${relative(APP_DIR, ours)}`).toEqual([]);
    });
  });
});
