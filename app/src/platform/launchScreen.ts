import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import { defineService } from "../core/container";
import { LogUtil } from "../core/LogUtil";

/** The system's launch screen, shown from the tap on the icon until the app has drawn its first frame. */
export interface LaunchScreen {
  hide(): void;
}

/** A web page has no launch screen of the system's. */
class WebLaunchScreen implements LaunchScreen {
  hide(): void {}
}

/** How long the launch screen takes to fade into the first page. */
export const LAUNCH_FADE_MS = 200;

/** Native: Capacitor's SplashScreen plugin (configured not to hide by itself). */
export class NativeLaunchScreen implements LaunchScreen {
  constructor(private readonly plugin: Pick<SplashScreenPlugin, "hide">) {}

  hide(): void {
    this.plugin.hide({ fadeOutDuration: LAUNCH_FADE_MS }).catch((e: unknown) => {
      LogUtil.d(`launch screen: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
}

export const LaunchScreenKey = defineService<LaunchScreen>("launchScreen", () => new WebLaunchScreen());
