import { Capacitor } from "@capacitor/core";
import { defineService } from "../core/container";

export type PlatformName = "web" | "android" | "ios";

/** True inside the Capacitor shell of a phone app, false in a browser or in Node. */
export function runsNative(): boolean {
  return Capacitor.isNativePlatform();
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
    const platform = Capacitor.getPlatform();
    this.name = platform === "android" || platform === "ios" ? platform : "web";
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
