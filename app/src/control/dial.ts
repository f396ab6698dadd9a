/**
 * Geometry and mode arithmetic of the colour page's mode dial. Positions on the dial are fractions of a
 * turn clockwise from twelve o'clock (0 at the top, 0.25 at three o'clock, 0.5 at six, 0.75 at nine).
 */

const TURN = 2 * Math.PI;

/**
 * Clockwise angle from three o'clock, in 0..2π, of the point (x, y) seen from the centre (cx, cy).
 * Coordinates have y pointing down, as on screen.
 */
export function coordinatesToRadians(x: number, y: number, cx: number, cy: number): number {
  const a = Math.atan2(cy - y, x - cx);
  return a >= 0 ? TURN - a : -a;
}

/** A clockwise angle from three o'clock turned into a fraction of a turn from twelve o'clock, in 0..1. */
export function radiansToPercentage(radians: number): number {
  return (((radians / TURN) * 100 + 25) % 100) / 100;
}

/** The fraction of a turn at which a drag point lies around the dial centre. */
export function dragFraction(x: number, y: number, cx: number, cy: number): number {
  const f = radiansToPercentage(coordinatesToRadians(x, y, cx, cy));
  if (f > 1) return f - 1;
  if (f < 0) return f + 1;
  return f;
}

/**
 * The mode whose sector holds the knob position p: mode i when i/n < p < (i + 1)/n. On a boundary the
 * previous mode stays, as it does when there are no modes.
 */
export function modeIndexAt(p: number, count: number, previous: number): number {
  for (let i = 0; i < count; i++) {
    if (i / count < p && p < (i + 1) / count) return i;
  }
  return previous;
}

/** Knob position at the centre of mode `index`'s sector. */
export function sectorCentre(index: number, count: number): number {
  return (index + 0.5) / count;
}

/** The next (step 1) or previous (step -1) mode index, wrapping at both ends. */
export function stepMode(index: number, count: number, step: 1 | -1): number {
  return (((index + step) % count) + count) % count;
}

/** Point on a circle of `radius` around (cx, cy) at fraction p of a turn clockwise from twelve o'clock. */
export function pointAt(p: number, radius: number, cx: number, cy: number): { x: number; y: number } {
  const angle = p * TURN;
  return { x: cx + radius * Math.sin(angle), y: cy - radius * Math.cos(angle) };
}

/** Label of the dial's bottom button: "MODE", or "SHIFT" + block number when it switches blocks. */
export function dialModeLabel(changeBlock: number, currBlock: number): string {
  return changeBlock === 1 ? `SHIFT${currBlock + 1}` : "MODE";
}
