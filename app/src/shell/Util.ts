import { container, defineService } from "../core/container";

const TapGuard = defineService<{ last: number | undefined }>("tapGuard", () => ({ last: undefined }));

export const Util = {
  /**
   * The tap guard: answers whether the action may proceed. The first call proceeds; afterwards a call
   * proceeds only when more than `seconds` have passed since the last call that proceeded, and each call
   * that proceeds restarts the window. Repeats inside the window are dropped without moving it, so a
   * burst of taps runs the action once.
   *
   * Usage: `if (!Util.checkClick(10)) return;`
   */
  checkClick(seconds: number): boolean {
    const guard = container().get(TapGuard);
    const now = Date.now();
    if (guard.last !== undefined && now - guard.last <= seconds * 1000) return false;
    guard.last = now;
    return true;
  },

  /** Ends the window of the last accepted tap: the next tap proceeds (the guarded action has ended). */
  releaseClick(): void {
    container().get(TapGuard).last = undefined;
  },
};
