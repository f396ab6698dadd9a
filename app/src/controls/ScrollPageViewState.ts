import { container } from "../core/container";
import { PageState } from "../shell/PageState";
import { type ScrollNotification, ScrollPageController } from "./ScrollPageController";
import { AppLifecycleKey, type AppLifecycleSource, type AppLifecycleState } from "./visibility";

/** Duration of one page move, also added to the configured period. */
export const ANIMATION_MS = 800;

/** The endless page list: the last child, every child, the first child (one child: just it). */
export function buildPages<T>(children: readonly T[]): T[] {
  if (children.length < 2) return [...children];
  return [children[children.length - 1] as T, ...children, children[0] as T];
}

export interface ScrollPageViewConfig<T> {
  readonly controller: ScrollPageController;
  readonly children: readonly T[];
  /** Time a page stays before the next one comes (ms). */
  readonly periodMs: number;
  /** Enclosing listeners of the scroll notifications. */
  readonly onScroll?: (notification: ScrollNotification) => void;
}

/**
 * The auto-scrolling page view's state: advances every period + 800 ms, wraps through the copies at
 * both ends, and pauses while the user drags, while the focus is in the view, while the view is not
 * fully visible and while the application is in the background.
 */
export class ScrollPageViewState<T> extends PageState {
  /** The page list, built at creation. */
  readonly pages: T[];
  pageIndex = 0;
  indicatorIndex = 0;
  visible = true;
  /** The focus is in the view: the page under it stays. */
  focused = false;
  userStopped = false;
  scrollEnded = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private jumpTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingJump: (() => void) | undefined;
  private unsubscribeLifecycle: () => void = () => {};

  constructor(
    readonly config: ScrollPageViewConfig<T>,
    private readonly lifecycle: AppLifecycleSource = container().get(AppLifecycleKey),
  ) {
    super();
    this.pages = buildPages(config.children);
    // The view opens on the first real child.
    if (this.endless) this.pageIndex = ScrollPageController.initialPage;
  }

  /** At least two children: the view scrolls endlessly and runs the timer. */
  get endless(): boolean {
    return this.config.children.length >= 2;
  }

  override initState(): void {
    super.initState();
    if (this.endless) {
      const controller = this.config.controller;
      controller.pageCount = this.pages.length;
      controller.onPageChanged = (page) => this.onPageChanged(page);
      controller.onScroll = (notification) => this.onScroll(notification);
    }
    this.unsubscribeLifecycle = this.lifecycle.subscribe((state) => this.onLifecycle(state));
    this.start();
  }

  start(): void {
    if (!this.endless || !this.visible || this.focused || this.pages.length <= 1) return;
    clearInterval(this.timer);
    this.timer = setInterval(() => this.onTick(), this.config.periodMs + ANIMATION_MS);
  }

  stop(): void {
    if (!this.endless) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  onTick(): void {
    this.pageIndex++;
    const controller = this.config.controller;
    if (!controller.hasClients) return;
    const n = this.pages.length;
    controller.animateToPage(((this.pageIndex % n) + n) % n, ANIMATION_MS);
  }

  onPageChanged(page: number): void {
    if (!this.endless) return;
    const last = this.pages.length - 1;
    if (page === 0) {
      this.pageIndex = this.pages.length - 2;
      this.jumpLater(this.pageIndex, this.pageIndex - 1);
    } else if (page === last) {
      this.pageIndex = 1;
      this.jumpLater(1, 0);
    } else {
      this.pageIndex = page;
      this.indicatorIndex = Math.max(0, page - 1);
    }
    this.setState();
  }

  /** Once the move onto a copy has finished, shows the real page in its place. */
  private jumpLater(page: number, indicator: number): void {
    clearTimeout(this.jumpTimer);
    this.pendingJump = () => {
      this.jumpTimer = undefined;
      this.pendingJump = undefined;
      this.config.controller.jumpToPage(page);
      this.setState(() => {
        this.indicatorIndex = indicator;
      });
    };
    this.jumpTimer = setTimeout(this.pendingJump, ANIMATION_MS);
  }

  /**
   * Shows the real page at once when the view still stands on a copy, before the user drags or pages
   * with a key: the jump would otherwise cancel that drag halfway, and a copy at an end has no page
   * beyond it to move to.
   */
  settleJump(): void {
    clearTimeout(this.jumpTimer);
    this.pendingJump?.();
  }

  onScroll(notification: ScrollNotification): void {
    if (notification.kind === "start") {
      this.scrollEnded = false;
    } else if (notification.kind === "user") {
      if (this.scrollEnded) {
        this.userStopped = false;
        this.start();
      } else {
        this.userStopped = true;
        this.stop();
      }
    } else {
      this.scrollEnded = true;
      if (this.userStopped) this.start();
    }
    this.config.onScroll?.(notification);
  }

  onVisibleFraction(fraction: number): void {
    if (fraction < 1) {
      this.visible = false;
      this.stop();
    } else if (!this.visible) {
      this.visible = true;
      this.start();
    }
  }

  onFocusWithin(focused: boolean): void {
    this.focused = focused;
    if (focused) this.stop();
    else if (!this.userStopped) this.start();
  }

  onLifecycle(state: AppLifecycleState): void {
    this.visible = state === "resumed";
    if (this.visible) this.start();
    else this.stop();
  }

  override dispose(): void {
    clearInterval(this.timer);
    clearTimeout(this.jumpTimer);
    this.pendingJump = undefined;
    this.timer = undefined;
    this.unsubscribeLifecycle();
    this.config.controller.dispose();
    super.dispose();
  }
}
