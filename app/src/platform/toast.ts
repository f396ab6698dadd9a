import type { ToastPlugin } from "@capacitor/toast";
import { defineService } from "../core/container";
import { LogUtil } from "../core/LogUtil";

/** Short message near the bottom of the screen. */
export interface ToastHost {
  show(text: string): void;
}

/** How long a toast stays, the platform's short duration. */
export const TOAST_SHORT_MS = 2000;

/**
 * Web: one white-on-black line near the bottom of the phone screen. A new toast replaces the one shown,
 * so quick repeats never pile up.
 */
export class DomToastHost implements ToastHost {
  private current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

  /** `layer` is where toasts are drawn: the phone screen when there is one, else the page body. */
  constructor(private readonly layer: () => HTMLElement = () => defaultLayer()) {}

  show(text: string): void {
    this.dismiss();
    const element = document.createElement("div");
    element.className = "toast";
    element.setAttribute("role", "status");
    element.setAttribute("aria-live", "polite");
    element.dataset.testid = "toast";
    element.textContent = text;
    this.layer().append(element);
    const timer = setTimeout(() => this.dismiss(), TOAST_SHORT_MS);
    this.current = { element, timer };
  }

  private dismiss(): void {
    if (!this.current) return;
    clearTimeout(this.current.timer);
    this.current.element.remove();
    this.current = undefined;
  }
}

function defaultLayer(): HTMLElement {
  return document.querySelector<HTMLElement>("[data-toast-layer]") ?? document.body;
}

/** Native: Capacitor's Toast plugin, the system's own toast (short, near the bottom). */
export class NativeToastHost implements ToastHost {
  constructor(private readonly toast: Pick<ToastPlugin, "show">) {}

  show(text: string): void {
    this.toast.show({ text, duration: "short", position: "bottom" }).catch((e: unknown) => {
      LogUtil.d(`toast failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
}

/** Test fake: keeps every toast shown, in order. */
export class RecordingToastHost implements ToastHost {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

export const ToastHostKey = defineService<ToastHost>("toastHost", () => new DomToastHost());
