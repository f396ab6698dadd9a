import type { AppPlugin } from "@capacitor/app";
import { defineService } from "../core/container";
import { LogUtil } from "../core/LogUtil";

/** Leaves the application, as the back action on the bottom page does on a phone. */
export interface AppExit {
  exit(): void;
}

/** A web page cannot close itself; leaving is the browser's own business. */
class WebAppExit implements AppExit {
  exit(): void {}
}

/** Native: Capacitor's App plugin ends the activity. */
export class NativeAppExit implements AppExit {
  constructor(private readonly app: Pick<AppPlugin, "exitApp">) {}

  exit(): void {
    this.app.exitApp().catch((e: unknown) => {
      LogUtil.d(`exit failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
}

/** Test fake: counts the exits asked for. */
export class RecordingAppExit implements AppExit {
  exits = 0;
  exit(): void {
    this.exits++;
  }
}

export const AppExitKey = defineService<AppExit>("appExit", () => new WebAppExit());
