/** How long after the notice a second back press leaves the page. */
export const EXIT_WINDOW_MS = 2000;

/**
 * The double back press of a bottom page: a press within 2 seconds of the last press that showed the
 * notice proceeds; any other press (the first one too) shows the notice and restarts the window.
 */
export class BackPressWindow {
  lastPopTime: number | undefined;

  /** Answers true when this press proceeds, false when it is the one that shows the notice. */
  press(now: number): boolean {
    if (this.lastPopTime !== undefined && now - this.lastPopTime <= EXIT_WINDOW_MS) return true;
    this.lastPopTime = now;
    return false;
  }
}
