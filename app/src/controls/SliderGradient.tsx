import {
  type KeyboardEvent,
  memo,
  type PointerEvent,
  type CSSProperties as Style,
  useRef,
  useState,
} from "react";
import { type Color, colorToCss, cssGradient } from "./color";
import {
  DEFAULT_TOTAL_WIDTH,
  fractionOf,
  SIDE_INSET,
  TRACK_HEIGHT,
  TRACK_RADIUS,
  thumbColor,
  thumbFractionAt,
  valueAt,
} from "./sliderMath";
import { useMeasuredSize } from "./useMeasuredSize";

/** The least height of the slider's touch area (CSS px). */
const MIN_TARGET = 24;

export interface ThumbStyle {
  height: number;
  width: number;
  radius: number;
  color: Color;
}

/** What the callbacks receive: the value (two decimals) and the colour under the thumb. */
export interface SliderData {
  value: number;
  color: Color;
}

export interface SliderGradientProps {
  /** The value shown; every render by the owner places the thumb from it. */
  value: number;
  min?: number;
  max?: number;
  /** Gradient stops of the active colour (at least one). */
  colors: readonly Color[];
  /** Gradient of the track when `isGradientBg` is false. */
  backgroundColors: readonly Color[];
  /** True: the track shows `colors` and the reported colour follows the thumb. */
  isGradientBg?: boolean;
  /** On a tap and on every drag movement (and every key step). */
  onChange: (data: SliderData) => void;
  /** Once when a horizontal drag starts. */
  onChangeStart: (data: SliderData) => void;
  /** When a tap is released, a drag ends or a key step is done. */
  onChangeEnd: (data: SliderData) => void;
  thumbStyle: ThumbStyle;
  /** Total width in px; by default the width the layout offers. */
  width?: number;
  "aria-label"?: string;
  /** What assistive technology reads for a value ("亮度 50%"); the number itself when absent. */
  valueText?: (value: number) => string;
  "data-testid"?: string;
}

/** Movement (px) after which a press becomes a horizontal drag. */
const DRAG_SLOP = 4;
/** Fraction moved by one arrow key; the tap grid is two decimals of the track. */
const KEY_STEP = 0.01;
const PAGE_STEP = 0.1;

interface Press {
  pointerId: number;
  startX: number;
  dragging: boolean;
}

const Track = memo(function Track(props: {
  colors: readonly Color[];
  backgroundColors: readonly Color[];
  isGradientBg: boolean;
  barWidth: number;
}) {
  const base: Style = {
    position: "absolute",
    left: 0,
    top: 0,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_RADIUS,
  };
  return (
    <div
      style={{
        ...base,
        right: 0,
        background: cssGradient(props.isGradientBg ? props.colors : props.backgroundColors),
      }}
    >
      {!props.isGradientBg && (
        <div
          data-part="bar"
          style={{ ...base, width: props.barWidth, background: cssGradient(props.colors) }}
        />
      )}
    </div>
  );
});

const Thumb = memo(function Thumb(props: { left: number; style: ThumbStyle; animate: boolean }) {
  const { width, height, radius, color } = props.style;
  return (
    <div
      data-part="thumb"
      style={{
        position: "absolute",
        boxSizing: "border-box",
        left: props.left,
        top: "50%",
        width,
        height,
        marginTop: -height / 2,
        background: colorToCss(color),
        border: `2px solid ${colorToCss(color)}`,
        borderRadius: radius,
        transition: props.animate ? "left 100ms linear" : "none",
      }}
    />
  );
});

/**
 * The horizontal gradient slider of the lighting screens: a thin gradient track and a rectangular thumb,
 * reporting values rounded to two decimals with the colour under the thumb. A drag redraws only this
 * control; the owner redraws when its callbacks change its state.
 */
export function SliderGradient(props: SliderGradientProps) {
  const { min = 0, max = 100, colors, isGradientBg = true, thumbStyle } = props;
  const element = useRef<HTMLDivElement>(null);
  const press = useRef<Press | undefined>(undefined);
  const measured = useMeasuredSize(element, props.width !== undefined);
  const totalWidth = props.width ?? measured?.width ?? DEFAULT_TOTAL_WIDTH;
  const trackLength = totalWidth - 2 * SIDE_INSET;

  // Every render by the owner re-reads the value, so the owner's value wins over a drag in progress.
  const [seen, setSeen] = useState(props);
  const [fraction, setFraction] = useState(() => fractionOf(props.value, min, max));
  const [dragging, setDragging] = useState(false);
  if (seen !== props) {
    setSeen(props);
    setFraction(fractionOf(props.value, min, max));
  }
  // The fraction of the last gesture step, ahead of the render it causes.
  const latest = useRef(fraction);
  latest.current = fraction;

  const data = (f: number): SliderData => ({
    value: valueAt(f, min, max),
    color: thumbColor(colors, f, isGradientBg),
  });

  const fingerX = (event: PointerEvent<HTMLDivElement>): number => {
    const rect = event.currentTarget.getBoundingClientRect();
    const scale = rect.width > 0 ? totalWidth / rect.width : 1;
    return (event.clientX - rect.left) * scale;
  };

  const moveTo = (x: number): SliderData => {
    const f = thumbFractionAt(x, trackLength);
    latest.current = f;
    setFraction(f);
    return data(f);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (press.current || (event.pointerType === "mouse" && event.button !== 0)) return;
    press.current = { pointerId: event.pointerId, startX: fingerX(event), dragging: false };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== event.pointerId) return;
    const x = fingerX(event);
    if (!p.dragging) {
      if (Math.abs(x - p.startX) <= DRAG_SLOP) return;
      p.dragging = true;
      setDragging(true);
      props.onChangeStart(data(latest.current));
    }
    props.onChange(moveTo(x));
  };

  const finish = (event: PointerEvent<HTMLDivElement>, released: boolean) => {
    const p = press.current;
    if (!p || p.pointerId !== event.pointerId) return;
    press.current = undefined;
    if (p.dragging) {
      setDragging(false);
      props.onChangeEnd(data(latest.current));
    } else if (released) {
      const tapped = moveTo(p.startX);
      props.onChange(tapped);
      props.onChangeEnd(tapped);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const current = Math.min(1, Math.max(0, latest.current));
    const target = keyTarget(event.key, current);
    if (target === undefined) return;
    event.preventDefault();
    const f = Math.min(1, Math.max(0, Number(target.toFixed(2))));
    latest.current = f;
    setFraction(f);
    const step = data(f);
    props.onChange(step);
    props.onChangeEnd(step);
  };

  const value = valueAt(fraction, min, max);
  return (
    <div
      ref={element}
      role="slider"
      tabIndex={0}
      aria-label={props["aria-label"]}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={props.valueText?.(value)}
      data-testid={props["data-testid"]}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, true)}
      onPointerCancel={(e) => finish(e, false)}
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        width: props.width ?? "100%",
        minWidth: totalWidth,
        // Never lower than a finger's target (24 px), however thin the track and thumb are drawn.
        height: Math.max(TRACK_HEIGHT, thumbStyle.height, MIN_TARGET),
        touchAction: "pan-y",
        userSelect: "none",
      }}
    >
      <div
        style={{
          position: "absolute",
          left: SIDE_INSET,
          width: trackLength,
          top: "50%",
          height: TRACK_HEIGHT,
          marginTop: -TRACK_HEIGHT / 2,
        }}
      >
        <Track
          colors={colors}
          backgroundColors={props.backgroundColors}
          isGradientBg={isGradientBg}
          barWidth={Math.max(0, trackLength * fraction)}
        />
        <Thumb left={trackLength * fraction - thumbStyle.width / 2} style={thumbStyle} animate={!dragging} />
      </div>
    </div>
  );
}

function keyTarget(key: string, fraction: number): number | undefined {
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      return fraction + KEY_STEP;
    case "ArrowLeft":
    case "ArrowDown":
      return fraction - KEY_STEP;
    case "PageUp":
      return fraction + PAGE_STEP;
    case "PageDown":
      return fraction - PAGE_STEP;
    case "Home":
      return 0;
    case "End":
      return 1;
    default:
      return undefined;
  }
}
