import { defineService } from "../shell/container";

/** Short message near the bottom of the screen. */
export interface ToastHost {
  show(text: string): void;
}

/** Test fake: keeps every toast shown, in order. */
export class RecordingToastHost implements ToastHost {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

export const ToastHostKey = defineService<ToastHost>("toastHost", () => new RecordingToastHost());
