/*
 * Draws the round mode dial and turns taps and knob drags into callbacks, keeping no mode of its
 * own. The position comes in as `percent`, becomes an angle, and rotates both the ring's gradient
 * and the layer that carries the knob. A drag goes the other way: the pointer's place is turned
 * into a fraction of a turn and handed to onDrag, and the knob moves once the parent passes a new
 * `percent` back. The component itself remembers just which pointer is dragging, so that a second
 * finger cannot disturb the first.
 */
import { type CSSProperties, type PointerEvent, useRef } from "react";
import { type Color, colorToCss } from "../controls/color";
import { h, sp, w } from "../shell/designUnits";
import { useTr } from "../shell/useTr";
import { dragFraction } from "./dial";

export interface ColorDialProps {
  /** Colour of the ring and the knob. */
  color: Color;
  /** Knob position, a fraction of a turn clockwise from twelve o'clock. */
  percent: number;
  /**
   * Shown in the centre and read out as the knob's value while `auto` is false; otherwise the word
   * AUTO takes its place.
   */
  modeText: string;
  /** The automatic mode runs: the centre and the AUTO button say so. */
  auto: boolean;
  /** "MODE" or "SHIFTn". */
  modeLabel: string;
  /** False until the lights can be addressed: every control is then inert. */
  enabled: boolean;
  onAuto: () => void;
  onMode: () => void;
  onPrevious: () => void;
  onNext: () => void;
  /** The knob was dragged to fraction f of a turn. */
  onDrag: (f: number) => void;
  /**
   * The drag ended or was cancelled. It carries no position, so the parent has to keep the last
   * fraction from onDrag; pressing and letting go without moving calls it with no onDrag before.
   */
  onRelease: () => void;
}

/**
 * In design units. Width and height both go through h(), which keeps the dial round on screens of
 * other proportions.
 */
const DIAMETER = 387;
/**
 * Thickness of the ring in design units. The mask cuts the ring to it, and half of it places the
 * knob's centre on the middle of the ring.
 */
const RING = 5;

/** `color` at `opacity` (0..1) of its own alpha. */
function faded(color: Color, opacity: number): Color {
  // The top eight bits of a colour are its alpha. For 0xffffffff at 0.4 this gives 255 * 0.4 =
  // 102, or 0x66, and the result is 0x66ffffff.
  const alpha = Math.round(((color >>> 24) & 0xff) * opacity);
  // Shifting an alpha of 128 or more into the top bits gives a negative 32-bit number; `>>> 0`
  // turns it back into the unsigned form colours have here.
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/**
 * Shared by the AUTO and MODE buttons, which spread it first and then add their own `top` or
 * `bottom`. The transform does the horizontal centring, so a button that sets its own transform
 * would lose it.
 */
const centred: CSSProperties = {
  position: "absolute",
  left: "50%",
  transform: "translateX(-50%)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "none",
  border: 0,
  padding: 0,
  color: "#ffffff",
  fontWeight: 700,
  fontSize: sp(18),
};

/**
 * One button for both sides: `side` serves as the CSS property that anchors it, as part of the
 * icon's file name, and as the choice of label and test id.
 */
function Arrow(props: { side: "left" | "right"; enabled: boolean; onTap: () => void }) {
  const left = props.side === "left";
  const t = useTr();
  return (
    <button
      type="button"
      aria-label={t(left ? "a11y_previous_mode" : "a11y_next_mode")}
      data-testid={left ? "dial-prev" : "dial-next"}
      disabled={!props.enabled}
      onClick={props.onTap}
      style={{
        position: "absolute",
        top: "50%",
        [props.side]: w(30),
        width: w(100),
        height: h(100),
        transform: "translateY(-50%)",
        display: "flex",
        alignItems: "center",
        justifyContent: left ? "flex-start" : "flex-end",
        [left ? "paddingRight" : "paddingLeft"]: w(20),
        background: "none",
        border: 0,
      }}
    >
      <img
        src={`assets/images/icon_color_${props.side}_arrow.png`}
        alt=""
        style={{ width: `calc(${w(100)} / 2.8)`, pointerEvents: "none" }}
      />
    </button>
  );
}

/**
 * The colour page's mode dial: a ring in the current colour whose full-colour end lies at the knob, the
 * mode number in the centre, AUTO at the top, MODE/SHIFTn at the bottom and arrows at both sides. The
 * knob can be dragged around the ring; the angle is taken around the dial's own centre.
 */
export function ColorDial(props: ColorDialProps) {
  // Points at the outer, unrotated element, whose centre is the point the angle is measured
  // around.
  const dial = useRef<HTMLDivElement>(null);
  // Id of the pointer that holds the knob, undefined when none does. It is a ref because a change
  // needs no new render, and it is compared with undefined because 0 would fail a truth test.
  const dragging = useRef<number | undefined>(undefined);
  // Degrees clockwise from the top: a percent of 0.25 gives 90, which puts the knob at three
  // o'clock.
  const turn = props.percent * 360;
  const t = useTr();

  const fraction = (event: PointerEvent): number => {
    // Measured anew for each event, so scrolling or resizing between two moves does not shift the
    // centre. The rectangle and clientX/clientY both count from the viewport.
    const rect = dial.current!.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    return dragFraction(event.clientX, event.clientY, cx, cy);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!props.enabled || dragging.current !== undefined) return;
    dragging.current = event.pointerId;
    // Keeps the move and up events coming to the knob after the pointer has left its small box.
    // Without it a quick drag would lose the knob and its end might never be seen. The optional
    // call lets the handler run where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current === event.pointerId) props.onDrag(fraction(event));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // Lets onRelease follow only a drag that began here. `enabled` is not asked again, so a drag
    // already under way still ends properly if the dial becomes inert meanwhile.
    if (dragging.current !== event.pointerId) return;
    dragging.current = undefined;
    props.onRelease();
  };

  // Full colour for the border, the knob and the end of the ring's gradient. That gradient starts
  // at the knob's angle with a tenth of the alpha and reaches this colour one whole circle later,
  // so its faint and bright ends meet at the knob.
  const ring = colorToCss(props.color);
  return (
    <div
      ref={dial}
      data-testid="dial"
      data-percent={props.percent}
      data-color={ring}
      aria-disabled={!props.enabled}
      style={{
        position: "relative",
        width: h(DIAMETER),
        height: h(DIAMETER),
        borderRadius: "50%",
        background: "url(assets/images/icon_color_center_background.png) center / cover no-repeat",
        border: `0.1px solid ${ring}`,
        boxShadow: [
          `0 ${h(10)} ${h(45)} ${colorToCss(faded(props.color, 0.4))}`,
          `0 0 ${h(90)} ${colorToCss(faded(props.color, 0.2))}`,
          `0 0 ${h(20)} ${colorToCss(faded(props.color, 0.15))} inset`,
        ].join(", "),
        opacity: props.enabled ? 1 : 0.6,
        touchAction: "none",
        userSelect: "none",
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: "50%",
          background: `conic-gradient(from ${turn}deg, ${colorToCss(faded(props.color, 0.1))}, ${ring})`,
          mask: `radial-gradient(farthest-side, transparent calc(100% - ${h(RING)}), #000 calc(100% - ${h(RING)}))`,
        }}
      />
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          transform: `rotate(${turn}deg)`,
          transition: "transform 10ms linear",
          pointerEvents: "none",
        }}
      >
        <div
          role="slider"
          tabIndex={-1}
          aria-label={t("a11y_mode_dial")}
          aria-valuetext={`${t("a11y_mode")} ${props.auto ? "AUTO" : props.modeText}`}
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={props.percent}
          data-testid="dial-knob"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          style={{
            position: "absolute",
            left: "50%",
            top: `calc(${h(RING)} / 2)`,
            width: 44,
            height: 44,
            transform: "translate(-50%, -50%)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "auto",
            cursor: props.enabled ? "grab" : "default",
          }}
        >
          <div style={{ width: h(15), height: h(15), borderRadius: "50%", background: ring }} />
        </div>
      </div>
      <div
        data-testid="dial-mode-text"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#ffffff",
          fontWeight: 700,
          fontSize: sp(48),
          fontFamily: '"Ding", sans-serif',
          pointerEvents: "none",
        }}
      >
        {props.auto ? "AUTO" : props.modeText}
      </div>
      <button
        type="button"
        data-testid="dial-auto"
        className="hit-area"
        aria-pressed={props.auto}
        disabled={!props.enabled}
        onClick={props.onAuto}
        style={{
          ...centred,
          top: h(40),
          minWidth: w(48),
          minHeight: h(17),
          // Drawn inside the box, so the label and its hit area stay where they are.
          boxShadow: props.auto ? `inset 0 -2px 0 ${ring}` : "none",
        }}
      >
        AUTO
      </button>
      <button
        type="button"
        data-testid="dial-mode"
        className="hit-area"
        disabled={!props.enabled}
        onClick={props.onMode}
        style={{ ...centred, bottom: h(40), minWidth: w(60), minHeight: h(20) }}
      >
        {props.modeLabel}
      </button>
      <Arrow side="left" enabled={props.enabled} onTap={props.onPrevious} />
      <Arrow side="right" enabled={props.enabled} onTap={props.onNext} />
    </div>
  );
}
