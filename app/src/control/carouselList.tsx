import {
  type KeyboardEvent,
  memo,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { BorderBox } from "../controls/BorderBox";
import { CachedNetworkImage } from "../controls/CachedNetworkImage";
import type { ProductImage } from "../core/records";
import { h, w } from "../shell/designUnits";
import { tr } from "../shell/locale";
import {
  CAROUSEL_DRAWN_SLOTS,
  CAROUSEL_SIDE_SPACE,
  carouselDrawnSlots,
  carouselImageOf,
  carouselLeftSlot,
  carouselSlotCount,
  carouselWindowAround,
  carouselWindowNeedsMove,
} from "./carouselGeometry";
import type { ImageHomePageState } from "./ImageHomePageState";
import { BRAND_BORDER } from "./modeListFrame";
import "./imageHome.css";

/** Slots held in the document at most; the window moves with the carousel. */
const WINDOW_SLOTS = 4000;
/** Movement (px) under which a press counts as a tap. */
const TAP_SLOP = 8;
/** Quiet time that ends a scroll where the browser does not report the end itself. */
const SCROLL_QUIET_MS = 150;

const PLACEHOLDER = "assets/images/icon_mode_image_placeholder.png";

function Placeholder() {
  return <img src={PLACEHOLDER} alt="" className="carousel-placeholder" style={pictureStyle} />;
}

const pictureStyle = { width: w(200), height: h(100), objectFit: "cover", borderRadius: 5 } as const;
const fadingPictureStyle = { ...pictureStyle, animation: "carousel-fade-in 300ms ease-out" } as const;
const pillStyle = {
  display: "flex",
  alignItems: "center",
  gap: w(8),
  padding: `${h(4)} ${w(16)}`,
  // A finger's height, however small the counts are drawn.
  minHeight: 24,
  border: 0,
  background: "transparent",
  color: "#fff",
  fontSize: 12,
} as const;

/**
 * One slot: the picture and its counter pill. The views of the drawn slots are kept and handed from a
 * slot leaving sight to the one coming into it, and the chosen image is drawn by the stylesheet from
 * `data-selected`, so a scroll changes a few attributes and one picture, and builds nothing.
 */
const CarouselSlot = memo(function CarouselSlot(props: {
  image: ProductImage;
  /** 1-based place of the image in the product's list. */
  number: number;
  selected: boolean;
  left: number;
  extent: number;
  onComments: () => void;
}) {
  const { image } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a carousel's slides are groups, not form field sets
    <div
      data-testid="image-slot"
      data-img-id={image.imgId}
      data-selected={props.selected}
      className="image-slot"
      role="group"
      aria-roledescription="slide"
      aria-label={`${tr("a11y_image")} ${props.number}`}
      style={{ left: props.left, width: props.extent, gap: h(10) }}
    >
      <div className="image-slot-picture" style={pictureStyle}>
        <CachedNetworkImage
          url={image.imgUri}
          placeholder={<Placeholder />}
          errorWidget={<Placeholder />}
          style={fadingPictureStyle}
        />
      </div>
      <BorderBox border={BRAND_BORDER} borderRadius={30} className="image-slot-frame">
        <button type="button" className="image-slot-pill" onClick={props.onComments} style={pillStyle}>
          <img src="assets/images/icon_xin_002.png" alt="" width={12} height={12} />
          188
          <img src="assets/images/icon_pinglun_002.png" alt="" width={12} height={12} />
          59
        </button>
      </BorderBox>
    </div>
  );
});

/**
 * The endless carousel: n x 10000 slots, of which only the visible ones (and one either side) exist in
 * the document. The list itself holds a window of slots; positions given to the state are list pixels.
 */
export const CarouselList = memo(function CarouselList(props: { state: ImageHomePageState }) {
  const { state } = props;
  useSyncExternalStore(state.subscribeCarousel, state.carouselSnapshot);
  const ref = useRef<HTMLElement>(null);
  const extent = state.itemExtent;
  const total = carouselSlotCount(state.images);
  const [slotWindow, setWindow] = useState(() => carouselWindowAround(0, total, WINDOW_SLOTS));
  const windowRef = useRef(slotWindow);
  windowRef.current = slotWindow;
  /** The pointer that went down on the list; a mouse drags the list itself (`scrollLeft` at the press). */
  const press = useRef<{ x: number; moved: boolean; mouseFrom?: number } | undefined>(undefined);
  const quiet = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** Where the arrow keys pressed so far move the list (list pixels), until it rests there. */
  const keyTarget = useRef<number | undefined>(undefined);
  const openComments = useCallback(() => state.openComments(), [state]);

  // The carousel is the screen less 40 wide: measure it to learn the screen width.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const take = (width: number) => {
      if (width > 0) state.measure(width + CAROUSEL_SIDE_SPACE);
    };
    take(element.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) take(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  // Place the list where the state is whenever the slot size or the window changes.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || extent <= 0) return;
    const wanted = carouselWindowAround(carouselLeftSlot(state.position, extent), total, WINDOW_SLOTS);
    if (wanted.first !== slotWindow.first || wanted.count !== slotWindow.count) {
      setWindow(wanted);
      return;
    }
    element.scrollLeft = state.position - slotWindow.first * extent;
  }, [state, extent, total, slotWindow]);

  useEffect(() => {
    state.attach({
      jumpTo: (position) => {
        const element = ref.current;
        if (element) element.scrollLeft = position - windowRef.current.first * extent;
      },
    });
    return () => state.attach(undefined);
  }, [state, extent]);

  useEffect(() => () => clearTimeout(quiet.current), []);

  if (total === 0) return null;

  const listPosition = (element: HTMLElement) => windowRef.current.first * extent + element.scrollLeft;

  const ended = () => {
    const element = ref.current;
    // A mouse drag sets the position itself: it ends when the button is let go.
    if (!element || extent <= 0 || press.current?.mouseFrom !== undefined) return;
    keyTarget.current = undefined;
    state.scrollEnd(listPosition(element));
    const slot = carouselLeftSlot(state.position, extent);
    if (carouselWindowNeedsMove(windowRef.current, slot, total)) {
      setWindow(carouselWindowAround(slot, total, WINDOW_SLOTS));
    }
  };

  const onScroll = () => {
    const element = ref.current;
    if (!element || extent <= 0) return;
    if (press.current) press.current.moved = true;
    state.scrolled(listPosition(element));
    if (!("onscrollend" in element)) {
      clearTimeout(quiet.current);
      quiet.current = setTimeout(ended, SCROLL_QUIET_MS);
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    const mouse = e.pointerType === "mouse" && e.button === 0;
    press.current = { x: e.clientX, moved: false, mouseFrom: mouse ? e.currentTarget.scrollLeft : undefined };
    if (mouse) e.currentTarget.setPointerCapture?.(e.pointerId);
    state.carousel.pointerDown();
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (p?.mouseFrom === undefined) return;
    e.preventDefault();
    e.currentTarget.scrollLeft = p.mouseFrom - (e.clientX - p.x);
  };
  const onPointerUp = (e: PointerEvent) => {
    const p = press.current;
    press.current = undefined;
    if (p && !p.moved && Math.abs(e.clientX - p.x) < TAP_SLOP) state.carousel.tap();
    // A mouse drag moves the list without momentum: it rests where the mouse let go.
    else if (p?.mouseFrom !== undefined) ended();
  };
  /** The arrow keys move the carousel by one picture, as a swipe would. */
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    e.preventDefault();
    state.carousel.pointerDown();
    const from = keyTarget.current ?? listPosition(e.currentTarget);
    keyTarget.current = from + (e.key === "ArrowRight" ? extent : -extent);
    e.currentTarget.scrollTo({
      left: keyTarget.current - windowRef.current.first * extent,
      behavior: "smooth",
    });
  };

  // Each drawn slot has a seat (its number modulo the seats), and the seats stay in one order: a slot that
  // leaves sight hands its view to the one coming in, and no view is built, removed or moved.
  const seats: (number | undefined)[] = Array.from({ length: CAROUSEL_DRAWN_SLOTS }, () => undefined);
  if (extent > 0) {
    for (const local of carouselDrawnSlots(
      state.position - slotWindow.first * extent,
      extent,
      slotWindow.count,
    ))
      seats[(slotWindow.first + local) % CAROUSEL_DRAWN_SLOTS] = local;
  }
  return (
    <section
      ref={ref}
      data-testid="image-carousel"
      aria-roledescription="carousel"
      aria-label={tr("a11y_image_carousel")}
      className="image-carousel"
      onScroll={onScroll}
      onScrollEnd={ended}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled region takes focus so keys can move it
      tabIndex={0}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        press.current = undefined;
      }}
      // A mouse pressed on a picture drags the list, never the picture itself (which would cancel it).
      onDragStart={(e) => e.preventDefault()}
      onWheel={() => state.carousel.pointerDown()}
      style={{
        width: `calc(100% - ${CAROUSEL_SIDE_SPACE}px)`,
        margin: "0 auto",
        height: h(200),
        overflowX: "auto",
        overflowY: "hidden",
        overscrollBehaviorX: "none",
        scrollbarWidth: "none",
        touchAction: "pan-x",
        position: "relative",
      }}
    >
      <div style={{ position: "relative", width: slotWindow.count * extent, height: "100%" }}>
        {seats.map((local, seat) => {
          if (local === undefined) return null;
          const index = carouselImageOf(slotWindow.first + local, state.images);
          return (
            <CarouselSlot
              // biome-ignore lint/suspicious/noArrayIndexKey: the seat is the identity of a slot's view
              key={seat}
              image={state._imageListTSl[index]!}
              number={index + 1}
              selected={index === state.selectedIndex}
              left={local * extent}
              extent={extent}
              onComments={openComments}
            />
          );
        })}
      </div>
    </section>
  );
});
