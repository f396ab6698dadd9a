import { defineService } from "../core/container";

export type PlatformName = "web" | "android" | "ios";

/**
 * The `Capacitor` object the phone app's native shell puts into the page before any of its scripts runs.
 * A browser has none (until a plugin's code loads @capacitor/core, whose object answers "web"), so the
 * start of the web app needs none of Capacitor's code to know where it runs.
 */
interface ShellCapacitor {
  getPlatform?(): string;
}

function shellPlatform(): PlatformName {
  const platform = (globalThis as { Capacitor?: ShellCapacitor }).Capacitor?.getPlatform?.();
  return platform === "android" || platform === "ios" ? platform : "web";
}

/** True inside the Capacitor shell of a phone app, false in a browser or in Node. */
export function runsNative(): boolean {
  return shellPlatform() !== "web";
}

/** A locale as the platform reports it: language and (possibly empty) country. */
export interface DeviceLocale {
  language: string;
  country: string;
}

/** Which operating system runs the application, and the phone's own locale. */
export interface PlatformInfo {
  readonly name: PlatformName;
  deviceLocale(): DeviceLocale;
}

/** Reads a BCP 47 tag such as "zh-CN", "en_US" or "fr" into language and country. */
export function parseLocaleTag(tag: string): DeviceLocale {
  const [language = "", country = ""] = tag.split(/[-_]/);
  return { language: language.toLowerCase(), country: country.toUpperCase() };
}

class BrowserPlatformInfo implements PlatformInfo {
  readonly name: PlatformName;

  constructor() {
    this.name = shellPlatform();
  }

  deviceLocale(): DeviceLocale {
    return parseLocaleTag(globalThis.navigator?.language ?? "zh-CN");
  }
}

/** Test fake: set `name` and `locale` as the test needs. */
export class FakePlatformInfo implements PlatformInfo {
  constructor(
    public name: PlatformName = "web",
    public locale: DeviceLocale = { language: "zh", country: "CN" },
  ) {}

  deviceLocale(): DeviceLocale {
    return this.locale;
  }
}

export const PlatformInfoKey = defineService<PlatformInfo>("platformInfo", () => new BrowserPlatformInfo());
