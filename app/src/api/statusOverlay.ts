import { container, defineService } from "../core/container";

export type NoticeStyle = "error" | "info";

export interface Notice {
  readonly style: NoticeStyle;
  readonly text: string;
}

/** How long a notice stays on screen. */
export const NOTICE_MS = 2000;

/**
 * The status overlay: one notice at a time laid over the page, in an error or an information style. A new
 * notice replaces the one on screen. `history` keeps every notice shown, in order.
 */
export class StatusOverlay {
  readonly history: Notice[] = [];
  private notice: Notice | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  showError(text: string): void {
    this.show({ style: "error", text });
  }

  showInfo(text: string): void {
    this.show({ style: "info", text });
  }

  /** The notice on screen now, if any. */
  readonly current = (): Notice | undefined => this.notice;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private show(notice: Notice): void {
    this.history.push(notice);
    clearTimeout(this.timer);
    this.change(notice);
    this.timer = setTimeout(() => this.change(undefined), NOTICE_MS);
  }

  private change(notice: Notice | undefined): void {
    this.notice = notice;
    for (const listener of [...this.listeners]) listener();
  }
}

export const StatusOverlayKey = defineService("statusOverlay", () => new StatusOverlay());

export const statusOverlay = (): StatusOverlay => container().get(StatusOverlayKey);
