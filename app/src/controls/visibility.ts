import { defineService } from "../core/container";

/** Reports how much of an element is on screen, from 0 to 1. */
export interface VisibilitySource {
  /** Starts reporting for `element`; returns the stop function. */
  observe(element: Element, onFraction: (fraction: number) => void): () => void;
}

export type AppLifecycleState = "resumed" | "paused";

/** Reports the application going to the background and coming back. */
export interface AppLifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** Ratios this close to 1 count as fully visible: layout rounding leaves a sliver on some screens. */
const FULL = 0.99;

/** Web: an IntersectionObserver per element. */
export class IntersectionVisibilitySource implements VisibilitySource {
  observe(element: Element, onFraction: (fraction: number) => void): () => void {
    if (typeof IntersectionObserver === "undefined") return () => {};
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries)
          onFraction(entry.intersectionRatio >= FULL ? 1 : entry.intersectionRatio);
      },
      { threshold: [0, 0.5, FULL, 1] },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }
}

/** Web: the page's visibility (a hidden tab or a phone app in the background). */
export class DocumentLifecycleSource implements AppLifecycleSource {
  constructor(private readonly doc: Document | undefined) {}

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    const changed = () => listener(doc.visibilityState === "hidden" ? "paused" : "resumed");
    doc.addEventListener("visibilitychange", changed);
    return () => doc.removeEventListener("visibilitychange", changed);
  }
}

/** Test fake for both: `setFraction` and `setLifecycle` drive every subscriber. */
export class ManualVisibility implements VisibilitySource, AppLifecycleSource {
  private readonly fractions = new Set<(fraction: number) => void>();
  private readonly lifecycles = new Set<(state: AppLifecycleState) => void>();

  observe(_element: Element, onFraction: (fraction: number) => void): () => void {
    this.fractions.add(onFraction);
    return () => this.fractions.delete(onFraction);
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.lifecycles.add(listener);
    return () => this.lifecycles.delete(listener);
  }

  setFraction(fraction: number): void {
    for (const f of [...this.fractions]) f(fraction);
  }

  setLifecycle(state: AppLifecycleState): void {
    for (const l of [...this.lifecycles]) l(state);
  }

  get observers(): number {
    return this.fractions.size + this.lifecycles.size;
  }
}

export const VisibilitySourceKey = defineService<VisibilitySource>(
  "visibilitySource",
  () => new IntersectionVisibilitySource(),
);

export const AppLifecycleKey = defineService<AppLifecycleSource>(
  "appLifecycle",
  () => new DocumentLifecycleSource(globalThis.document),
);
