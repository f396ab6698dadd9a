import { Capacitor, registerPlugin } from "@capacitor/core";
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

interface StatusBarPlugin {
  setStyle(options: { style: "DARK" | "LIGHT" }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

interface ScreenOrientationPlugin {
  lock(options: { orientation: "portrait" | "landscape" }): Promise<void>;
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => LogUtil.d(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

/** Capacitor's StatusBar and ScreenOrientation plugins, when the native shell carries them. */
class NativeSystemUi implements SystemUi {
  private readonly statusBar = registerPlugin<StatusBarPlugin>("StatusBar");
  private readonly orientation = registerPlugin<ScreenOrientationPlugin>("ScreenOrientation");

  setStatusBarStyle(style: StatusBarStyle): void {
    // The plugin names the content: "DARK" style is light text for a dark bar.
    if (style.statusBarBrightness) {
      const content = style.statusBarBrightness === "dark" ? "DARK" : "LIGHT";
      this.statusBar.setStyle({ style: content }).catch(logFailure("status bar style"));
    }
    if (style.statusBarColor) {
      this.statusBar
        .setBackgroundColor({ color: style.statusBarColor })
        .catch(logFailure("status bar colour"));
    }
  }

  setPreferredOrientations(orientations: readonly Orientation[]): void {
    const portrait = orientations.every((o) => o.startsWith("portrait"));
    this.orientation
      .lock({ orientation: portrait ? "portrait" : "landscape" })
      .catch(logFailure("orientation lock"));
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

export const SystemUiKey = defineService<SystemUi>("systemUi", () =>
  Capacitor.isNativePlatform() ? new NativeSystemUi() : new WebSystemUi(),
);
