import type { CSSProperties, ReactNode } from "react";

/**
 * Design units. Pages give sizes in units of a design canvas (750 x 1623 at the root), scaled to the
 * screen: `w(n)` by the screen width, `h(n)` by its height, `sp(n)` (font sizes) by the smaller of the two
 * scales. Each helper returns a CSS length, so a resize rescales every page without redrawing.
 */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1623;

export function w(n: number): string {
  return `calc(var(--uw) * ${n})`;
}

export function h(n: number): string {
  return `calc(var(--uh) * ${n})`;
}

export function sp(n: number): string {
  return `calc(var(--usp) * ${n})`;
}

/** The theme: font family and the blue primary swatch. */
export const theme = {
  fontFamily: '"PingFang SC", "PingFang", system-ui, sans-serif',
  primary: "#2196f3",
} as const;

/**
 * The screen-adaptation frame: fills its parent and defines the units for everything inside it on a
 * `width` x `height` design canvas.
 */
export function DesignCanvas(props: { width: number; height: number; children: ReactNode }) {
  const units = { "--design-w": props.width, "--design-h": props.height } as CSSProperties;
  return (
    <div className="design-canvas">
      <div className="design-canvas-units" style={units}>
        {props.children}
      </div>
    </div>
  );
}
