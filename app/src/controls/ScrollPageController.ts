/** What a page view reports about its scrolling, in the order a scroll produces them. */
export type ScrollNotification =
  | { readonly kind: "start" }
  /** The user began dragging or changed direction ("idle" once the scroll settles after a drag). */
  | { readonly kind: "user"; readonly direction: "forward" | "reverse" | "idle" }
  | { readonly kind: "end" };

/** What the view draws: the page position (fractional while dragged) and the length of the move to it. */
export interface PagePosition {
  readonly position: number;
  readonly durationMs: number;
}

/** A drag further than this part of a page moves to the neighbouring page. */
const SNAP_FRACTION = 0.2;
export const SNAP_MS = 300;

/**
 * The page controller of a page view: starts on page 1, one page per viewport, keeps its page. It moves
 * by animation, jump or drag, reports the page it settles on (`onPageChanged`) and its scroll
 * notifications (`onScroll`), and tells the drawing view what to show.
 */
export class ScrollPageController {
  static readonly initialPage = 1;

  pageCount = 0;
  onPageChanged: (page: number) => void = () => {};
  onScroll: (notification: ScrollNotification) => void = () => {};

  private shown: PagePosition = { position: ScrollPageController.initialPage, durationMs: 0 };
  private page = ScrollPageController.initialPage;
  private reported = ScrollPageController.initialPage;
  private scrolling = false;
  private direction: "forward" | "reverse" | "idle" = "idle";
  private settle: ReturnType<typeof setTimeout> | undefined;
  private dragFrom: number | undefined;
  private views = 0;
  private readonly listeners = new Set<() => void>();

  /** True while a page view draws this controller. */
  get hasClients(): boolean {
    return this.views > 0;
  }

  get currentPage(): number {
    return this.page;
  }

  /** Called by the drawing view while it is mounted. */
  attach(): () => void {
    this.views++;
    return () => {
      this.views--;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PagePosition => this.shown;

  animateToPage(page: number, durationMs: number): void {
    this.cancelDrag();
    this.beginScroll();
    this.moveTo(page, durationMs);
    this.settle = setTimeout(() => this.endScroll(), durationMs);
  }

  jumpToPage(page: number): void {
    this.cancelDrag();
    this.endScroll();
    if (page === this.page && this.shown.position === page) return;
    this.beginScroll();
    this.moveTo(page, 0);
    this.endScroll();
  }

  /** A drag begins: whatever motion runs stops where it is. */
  dragStart(): void {
    this.beginScroll();
    this.dragFrom = this.page;
  }

  /** The finger is `offset` page widths from where it started; positive towards later pages. */
  dragUpdate(offset: number): void {
    const from = this.dragFrom;
    if (from === undefined) return;
    const direction = offset > 0 ? "reverse" : offset < 0 ? "forward" : this.direction;
    if (direction !== this.direction) {
      this.direction = direction;
      this.onScroll({ kind: "user", direction });
    }
    const position = Math.min(this.pageCount - 1, Math.max(0, from + Math.max(-1, Math.min(1, offset))));
    this.show({ position, durationMs: 0 });
  }

  /** The finger lifts: the view settles on the nearest page, or the next one in the drag's direction. */
  dragEnd(): void {
    const from = this.dragFrom;
    if (from === undefined) return;
    this.dragFrom = undefined;
    const offset = this.shown.position - from;
    const step = offset > SNAP_FRACTION ? 1 : offset < -SNAP_FRACTION ? -1 : 0;
    this.moveTo(Math.min(this.pageCount - 1, Math.max(0, from + step)), SNAP_MS);
    this.settle = setTimeout(() => this.endScroll(), SNAP_MS);
  }

  get dragging(): boolean {
    return this.dragFrom !== undefined;
  }

  dispose(): void {
    clearTimeout(this.settle);
    this.onPageChanged = () => {};
    this.onScroll = () => {};
  }

  private moveTo(page: number, durationMs: number): void {
    this.page = page;
    this.show({ position: page, durationMs });
    if (page !== this.reported) {
      this.reported = page;
      this.onPageChanged(page);
    }
  }

  private show(shown: PagePosition): void {
    this.shown = shown;
    for (const listener of [...this.listeners]) listener();
  }

  private cancelDrag(): void {
    if (this.dragFrom === undefined) return;
    this.dragFrom = undefined;
    this.show({ position: this.page, durationMs: 0 });
  }

  private beginScroll(): void {
    clearTimeout(this.settle);
    this.settle = undefined;
    if (this.scrolling) return;
    this.scrolling = true;
    this.onScroll({ kind: "start" });
  }

  private endScroll(): void {
    clearTimeout(this.settle);
    this.settle = undefined;
    if (this.scrolling) {
      this.scrolling = false;
      this.onScroll({ kind: "end" });
    }
    if (this.direction !== "idle") {
      this.direction = "idle";
      this.onScroll({ kind: "user", direction: "idle" });
    }
  }
}
