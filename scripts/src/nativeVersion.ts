/**
 * The app's one version, in app/package.json, written into both native projects: Android's
 * versionName/versionCode (app/android/app/build.gradle) and iOS's MARKETING_VERSION and
 * CURRENT_PROJECT_VERSION (the Xcode project; Info.plist reads them). The app's build runs it before
 * `cap sync`: `tsx ../scripts/src/nativeVersion.ts`.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { REPO_ROOT } from "./devConfig";

export const APP_DIR = join(REPO_ROOT, "app");
export const GRADLE_FILE = join(APP_DIR, "android/app/build.gradle");
export const XCODE_PROJECT = join(APP_DIR, "ios/App/App.xcodeproj/project.pbxproj");

export interface NativeVersion {
  /** The version people see: "1.2.3". */
  name: string;
  /** The build number the stores order by: major × 10000 + minor × 100 + patch. */
  code: number;
}

/** The native version of a "major.minor.patch" version; minor and patch stay below 100. */
export function nativeVersion(version: string): NativeVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`app/package.json: version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99)
    throw new Error(`app/package.json: version "${version}": minor and patch stay below 100`);
  return { name: version, code: major * 10000 + minor * 100 + patch };
}

export function appVersion(): string {
  return (JSON.parse(readFileSync(join(APP_DIR, "package.json"), "utf8")) as { version: string }).version;
}

/** Writes `version` into both native projects' files. */
export function writeNativeVersions(version: NativeVersion): void {
  const gradle = readFileSync(GRADLE_FILE, "utf8")
    .replace(/versionCode \d+/, `versionCode ${version.code}`)
    .replace(/versionName "[^"]*"/, `versionName "${version.name}"`);
  writeFileSync(GRADLE_FILE, gradle);
  const xcode = readFileSync(XCODE_PROJECT, "utf8")
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version.name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${version.code};`);
  writeFileSync(XCODE_PROJECT, xcode);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeNativeVersions(nativeVersion(appVersion()));
