/**
 * Base of every page's state object: plain fields and operations, no framework. The view binds with
 * `usePageState`, which calls `initState` on mount, `afterFirstFrame` after the first paint and `dispose`
 * on unmount. `setState` redraws every bound view.
 */
export abstract class PageState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** True between `initState` and `dispose`. */
  mounted = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  initState(): void {
    this.mounted = true;
  }

  /** Runs once after the first frame has been drawn. */
  afterFirstFrame(): void {}

  dispose(): void {
    this.mounted = false;
  }
}
