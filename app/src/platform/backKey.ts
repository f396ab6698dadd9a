import type { AppPlugin } from "@capacitor/app";
import { defineService } from "../core/container";

/** Where the system back action comes from: browser back, Escape, or the phone's back button. */
export interface BackKeySource {
  /** Calls `listener` on every back action until the returned function is called. */
  listen(listener: () => void): () => void;
}

/**
 * Web: a guard entry on the history stack turns the browser's back into an event that the app handles
 * itself (the entry is put back each time), and the Escape key does the same.
 */
class WebBackKeySource implements BackKeySource {
  listen(listener: () => void): () => void {
    const history = globalThis.history;
    const guard = { vexanoBackGuard: true };
    history.pushState(guard, "");
    const onPop = () => {
      history.pushState(guard, "");
      listener();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") listener();
    };
    globalThis.addEventListener("popstate", onPop);
    globalThis.addEventListener("keydown", onKey);
    return () => {
      globalThis.removeEventListener("popstate", onPop);
      globalThis.removeEventListener("keydown", onKey);
    };
  }
}

/** The App plugin's back-button subscription (the overload of `addListener` for "backButton"). */
export interface BackButtonApi {
  addListener(event: "backButton", listener: () => void): ReturnType<AppPlugin["addListener"]>;
}

/**
 * Native: Capacitor's App plugin reports the hardware back button. While anything listens, the system's
 * own back handling (leaving the app) is off, so the app decides: pop a page, or exit on the last one.
 */
export class NativeBackKeySource implements BackKeySource {
  constructor(private readonly app: BackButtonApi) {}

  listen(listener: () => void): () => void {
    const handle = this.app.addListener("backButton", () => listener());
    return () => void handle.then((h) => h.remove());
  }
}

/** Test fake: `press()` is a back action. */
export class FakeBackKeySource implements BackKeySource {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  press(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

export const BackKeySourceKey = defineService<BackKeySource>("backKeySource", () => new WebBackKeySource());
