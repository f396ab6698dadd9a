import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { container } from "../core/container";
import { usePageState } from "../shell/usePageState";
import {
  type IndicatorAlignment,
  type IndicatorBuilder,
  type IndicatorInset,
  PageIndicators,
} from "./PageIndicators";
import { type ScrollNotification, ScrollPageController, SNAP_MS } from "./ScrollPageController";
import { ScrollPageViewState } from "./ScrollPageViewState";
import { VisibilitySourceKey } from "./visibility";

export interface ScrollPageViewProps {
  /** One per view; made by the view when not given. */
  controller?: ScrollPageController;
  /** The pages, in order. Fixed at creation, like the rest of the configuration. */
  children: readonly ReactNode[];
  /** Time a page stays before the next one comes (ms). */
  periodMs?: number;
  indicatorAlignment?: IndicatorAlignment;
  indicatorInset?: IndicatorInset;
  indicatorBuilder?: IndicatorBuilder;
  /** Receives the scroll notifications after the view has acted on them. */
  onScroll?: (notification: ScrollNotification) => void;
  style?: CSSProperties;
  "aria-label"?: string;
  "data-testid"?: string;
}

/** Movement (px) after which a press becomes a drag of the pages. */
const DRAG_SLOP = 6;

interface Press {
  pointerId: number;
  startX: number;
  width: number;
  dragging: boolean;
}

/**
 * Pages out of sight are inert, so a page that leaves sight would drop the focus it holds: the view itself
 * takes it over before it moves the pages.
 */
function keepFocus(view: HTMLElement): void {
  const focused = document.activeElement;
  if (focused !== view && focused instanceof Node && view.contains(focused))
    view.focus({ preventScroll: true });
}

/**
 * An endless, automatically advancing horizontal carousel with page indicators. It pauses while the user
 * drags it, while the focus is in it, while it is not fully on screen and while the application is in
 * the background. Only the page in sight can be reached by the keyboard; the arrow keys page.
 */
export function ScrollPageView(props: ScrollPageViewProps) {
  const [controller] = useState(() => props.controller ?? new ScrollPageController());
  const state = usePageState(
    () =>
      new ScrollPageViewState({
        controller,
        children: props.children,
        periodMs: props.periodMs ?? 3000,
        onScroll: props.onScroll,
      }),
  );
  const position = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const element = useRef<HTMLElement>(null);
  const press = useRef<Press | undefined>(undefined);
  const dragged = useRef(false);
  const endless = state.endless;

  useEffect(() => (endless ? controller.attach() : undefined), [controller, endless]);
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    return container()
      .get(VisibilitySourceKey)
      .observe(el, (fraction) => state.onVisibleFraction(fraction));
  }, [state]);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (!endless || press.current) return;
    dragged.current = false;
    const width = event.currentTarget.getBoundingClientRect().width || event.currentTarget.clientWidth || 1;
    press.current = { pointerId: event.pointerId, startX: event.clientX, width, dragging: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== event.pointerId) return;
    const dx = event.clientX - p.startX;
    if (!p.dragging) {
      if (Math.abs(dx) <= DRAG_SLOP) return;
      p.dragging = true;
      keepFocus(event.currentTarget);
      // Captured only once dragging, so a plain tap still reaches the page under the finger.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      state.settleJump();
      controller.dragStart();
    }
    controller.dragUpdate(-dx / p.width);
  };

  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== event.pointerId) return;
    press.current = undefined;
    if (!p.dragging) return;
    dragged.current = true;
    controller.dragEnd();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!endless || (event.key !== "ArrowLeft" && event.key !== "ArrowRight")) return;
    event.preventDefault();
    keepFocus(event.currentTarget);
    state.settleJump();
    const last = controller.pageCount - 1;
    const page = controller.currentPage + (event.key === "ArrowRight" ? 1 : -1);
    controller.animateToPage(Math.min(last, Math.max(0, page)), SNAP_MS);
  };

  // The click that ends a drag is not a tap on the page.
  const onClickCapture = (event: MouseEvent<HTMLElement>) => {
    if (!dragged.current) return;
    dragged.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const pages = state.pages;
  const shownPosition = endless ? position.position : 0;
  return (
    <section
      ref={element}
      aria-roledescription="carousel"
      aria-label={props["aria-label"]}
      data-testid={props["data-testid"]}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
      // The carousel takes focus so the arrow keys can page it.
      tabIndex={endless ? 0 : undefined}
      onKeyDown={onKeyDown}
      onFocus={() => state.onFocusWithin(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) state.onFocusWithin(false);
      }}
      // A picture's own drag-and-drop would take the pointer away from the page drag.
      onDragStart={endless ? (event) => event.preventDefault() : undefined}
      style={{ position: "relative", overflow: "hidden", touchAction: "pan-y", ...props.style }}
    >
      <div
        data-part="track"
        style={{
          display: "flex",
          height: "100%",
          transform: `translateX(${-shownPosition * 100}%)`,
          transition: position.durationMs > 0 ? `transform ${position.durationMs}ms ease` : "none",
        }}
      >
        {pages.map((page, i) => {
          const outOfSight = endless && Math.round(shownPosition) !== i;
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the copies at both ends share their child's identity.
              key={i}
              data-part="page"
              // Neither focused nor read: inert also takes the page out of the accessibility tree.
              inert={outOfSight}
              style={{ flex: "0 0 100%", width: "100%", height: "100%" }}
            >
              {page}
            </div>
          );
        })}
      </div>
      {endless && (
        <PageIndicators
          index={state.indicatorIndex}
          count={props.children.length}
          alignment={props.indicatorAlignment ?? "bottomCenter"}
          inset={props.indicatorInset ?? 0}
          builder={props.indicatorBuilder}
        />
      )}
    </section>
  );
}
