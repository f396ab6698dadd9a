/** A colour as 0xAARRGGBB, the way the system writes its colours (0xFF0074FF). */
export type Color = number;

/** The brand gradient's ends: blue and magenta. */
export const BRAND_BLUE: Color = 0xff0074ff;
export const BRAND_MAGENTA: Color = 0xffe100bd;

function channel(color: Color, shift: number): number {
  return (color >>> shift) & 0xff;
}

function clampByte(n: number): number {
  return Math.min(255, Math.max(0, Math.trunc(n)));
}

export function argb(a: number, r: number, g: number, b: number): Color {
  return ((clampByte(a) << 24) | (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0;
}

/** Each channel mixed linearly at `t` and cut to a whole byte (0.5 of 0 and 255 gives 127). */
export function lerpColor(from: Color, to: Color, t: number): Color {
  const mix = (shift: number) => channel(from, shift) + (channel(to, shift) - channel(from, shift)) * t;
  return argb(mix(24), mix(16), mix(8), mix(0));
}

export function colorToCss(color: Color): string {
  const alpha = Number((channel(color, 24) / 255).toFixed(3));
  return `rgba(${channel(color, 16)}, ${channel(color, 8)}, ${channel(color, 0)}, ${alpha})`;
}

/** A left-to-right CSS gradient through `colors` (one colour gives a plain fill). */
export function cssGradient(colors: readonly Color[], direction = "to right"): string {
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  return `linear-gradient(${direction}, ${stops.map((c) => colorToCss(c ?? 0)).join(", ")})`;
}
