import { type Color, lerpColor } from "./color";

/** Space left and right of the slider's track. */
export const SIDE_INSET = 15;
/** `SliderStyle` of the lighting screens. */
export const TRACK_HEIGHT = 3;
export const TRACK_RADIUS = 4;
/** Width offered before the layout has been measured. */
export const DEFAULT_TOTAL_WIDTH = 150;

/** Which thumb a position belongs to; only the left one is ever shown. */
export const RangeType = { left: "left", right: "right" } as const;
export type RangeType = (typeof RangeType)[keyof typeof RangeType];

/** `n` written with `digits` decimals and read back. */
export function roundTo(n: number, digits: number): number {
  return Number(n.toFixed(digits));
}

/** The value at a thumb fraction, two decimals. */
export function valueAt(fraction: number, min: number, max: number): number {
  return roundTo(fraction * (max - min) + min, 2);
}

/** The thumb fraction of a value, four decimals; outside `min`..`max` it leaves 0..1. */
export function fractionOf(value: number, min: number, max: number): number {
  if (max === min) return 0;
  return roundTo((value - min) / (max - min), 4);
}

/** The thumb fraction under a finger at `x` from the control's left edge (inset included). */
export function thumbFractionAt(x: number, trackLength: number): number {
  if (x <= SIDE_INSET) return 0;
  if (x >= SIDE_INSET + trackLength) return 1;
  return roundTo((x - SIDE_INSET) / trackLength, 2);
}

/** The colour at position `x` of a gradient through `colors` split into equal segments. */
export function gradientColorAt(colors: readonly Color[], x: number): Color {
  const segments = colors.length - 1;
  if (segments < 1) return colors[0] ?? 0;
  let c = 1;
  while (c < segments && x > c / segments) c++;
  return lerpColor(colors[c - 1] ?? 0, colors[c] ?? 0, (x - (c - 1) / segments) * segments);
}

/** The colour reported for a thumb fraction: the gradient's colour there, or the first colour. */
export function thumbColor(colors: readonly Color[], fraction: number, isGradientBg: boolean): Color {
  if (isGradientBg && colors.length > 1) return gradientColorAt(colors, fraction);
  return colors[0] ?? 0;
}
