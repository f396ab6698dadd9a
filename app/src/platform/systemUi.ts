import { defineService } from "../core/container";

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

/** The browser has neither a status bar nor an orientation lock of its own (the phone's: nativeSystemUi.ts). */
class WebSystemUi implements SystemUi {
  setStatusBarStyle(): void {}
  setPreferredOrientations(): void {}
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
