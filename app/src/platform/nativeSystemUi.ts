import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import { type StatusBarPlugin, Style } from "@capacitor/status-bar";
import { LogUtil } from "../core/LogUtil";
import type { Orientation, StatusBarStyle, SystemUi } from "./systemUi";

/** The parts of the StatusBar and ScreenOrientation plugins the app uses. */
export type StatusBarApi = Pick<StatusBarPlugin, "setStyle" | "setBackgroundColor">;
export type ScreenOrientationApi = Pick<ScreenOrientationPlugin, "lock" | "unlock">;

function logFailure(what: string): (e: unknown) => void {
  return (e) => LogUtil.d(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

/** Capacitor's StatusBar and ScreenOrientation plugins. */
export class NativeSystemUi implements SystemUi {
  constructor(
    private readonly statusBar: StatusBarApi,
    private readonly orientation: ScreenOrientationApi,
  ) {}

  setStatusBarStyle(style: StatusBarStyle): void {
    // The plugin names the bar: its "DARK" style is light text for a dark bar.
    if (style.statusBarBrightness) {
      const bar = style.statusBarBrightness === "dark" ? Style.Dark : Style.Light;
      this.statusBar.setStyle({ style: bar }).catch(logFailure("status bar style"));
    }
    if (style.statusBarColor) {
      this.statusBar
        .setBackgroundColor({ color: style.statusBarColor })
        .catch(logFailure("status bar colour"));
    }
  }

  setPreferredOrientations(orientations: readonly Orientation[]): void {
    const portrait = orientations.every((o) => o.startsWith("portrait"));
    const landscape = orientations.every((o) => o.startsWith("landscape"));
    // Both kinds (or none named) leave the screen free to turn.
    const done =
      portrait || landscape
        ? this.orientation.lock({ orientation: portrait ? "portrait" : "landscape" })
        : this.orientation.unlock();
    done.catch(logFailure("orientation lock"));
  }
}
