import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import { type StatusBarPlugin, Style } from "@capacitor/status-bar";
import { defineService } from "../core/container";
import { LogUtil } from "../core/LogUtil";

/** Status-bar look. `statusBarBrightness` "dark" means light content (icons and text) on a dark bar. */
export interface StatusBarStyle {
  statusBarColor?: string;
  statusBarBrightness?: "light" | "dark";
  statusBarIconBrightness?: "light" | "dark";
}

export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** The system's own chrome: status bar and screen orientation. */
export interface SystemUi {
  setStatusBarStyle(style: StatusBarStyle): void;
  setPreferredOrientations(orientations: readonly Orientation[]): void;
}

/** The browser has neither a status bar nor an orientation lock of its own. */
class WebSystemUi implements SystemUi {
  setStatusBarStyle(): void {}
  setPreferredOrientations(): void {}
}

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

/** Test fake: records every call in order. */
export class RecordingSystemUi implements SystemUi {
  readonly calls: Array<
    { kind: "statusBar"; style: StatusBarStyle } | { kind: "orientation"; orientations: Orientation[] }
  > = [];

  setStatusBarStyle(style: StatusBarStyle): void {
    this.calls.push({ kind: "statusBar", style });
  }

  setPreferredOrientations(orientations: readonly Orientation[]): void {
    this.calls.push({ kind: "orientation", orientations: [...orientations] });
  }
}

export const SystemUiKey = defineService<SystemUi>("systemUi", () => new WebSystemUi());
