import { formatColor } from "../core/storeFormats";
import { BRAND_BLUE, BRAND_MAGENTA, type Color, lerpColor } from "./color";

export type BorderStyle = "solid" | "none";

export interface BorderSide {
  readonly color: Color;
  readonly width: number;
  readonly style: BorderStyle;
}

/** The side that draws nothing. */
export const NO_SIDE: BorderSide = { color: 0xff000000, width: 0, style: "none" };

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface RoundedRect extends Rect {
  readonly radius: number;
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export type BoxShape = "rectangle" | "circle";

export type SideName = "top" | "right" | "bottom" | "left";

/** The brand gradient as a rounded border paints it: fixed on the 300 x 100 rectangle at the origin. */
export const BORDER_GRADIENT = {
  x1: 0,
  y1: 100,
  x2: 300,
  y2: 0,
  colors: [BRAND_BLUE, BRAND_MAGENTA],
} as const;

/** What painting a border draws, in the coordinates of the painted rectangle. */
export type BorderPaint =
  /** A side of a border that is not uniform: a filled trapezoid along that edge. */
  | {
      readonly kind: "side";
      readonly side: SideName;
      readonly points: readonly [number, number][];
      readonly color: Color;
    }
  | {
      readonly kind: "circle";
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly side: BorderSide;
    }
  | { readonly kind: "rect"; readonly rect: Rect; readonly side: BorderSide }
  /** The ring between two rounded rectangles, filled with the brand gradient. */
  | { readonly kind: "ring"; readonly outer: RoundedRect; readonly inner: RoundedRect }
  /** A rounded rectangle stroked one device pixel wide with the brand gradient. */
  | { readonly kind: "hairline"; readonly rrect: RoundedRect };

function sameSide(a: BorderSide, b: BorderSide): boolean {
  return a.color === b.color && a.width === b.width && a.style === b.style;
}

function sideText(side: BorderSide): string {
  return `BorderSide(Color(${formatColor(side.color)}), ${side.width.toFixed(1)}, BorderStyle.${side.style})`;
}

function scaleSide(side: BorderSide, t: number): BorderSide {
  return { color: side.color, width: Math.max(0, side.width * t), style: t <= 0 ? "none" : side.style };
}

/** Side by side: widths and colours mix; a side without style fades in or out through transparency. */
function lerpSide(a: BorderSide, b: BorderSide, t: number): BorderSide {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const width = a.width + (b.width - a.width) * t;
  if (a.style === b.style) return { color: lerpColor(a.color, b.color, t), width, style: a.style };
  const visible = (s: BorderSide) => (s.style === "solid" ? s.color : s.color & 0x00ffffff);
  return { color: lerpColor(visible(a), visible(b), t), width, style: "solid" };
}

function deflate(rect: Rect, by: EdgeInsets): Rect {
  return {
    left: rect.left + by.left,
    top: rect.top + by.top,
    width: Math.max(0, rect.width - by.left - by.right),
    height: Math.max(0, rect.height - by.top - by.bottom),
  };
}

/**
 * The box border of the selected rows and cards. A uniform border on a rounded box is drawn with the
 * brand gradient rather than its colour; every other form draws like a plain border.
 */
export class CustomBorder {
  constructor(
    readonly top: BorderSide = NO_SIDE,
    readonly right: BorderSide = NO_SIDE,
    readonly bottom: BorderSide = NO_SIDE,
    readonly left: BorderSide = NO_SIDE,
  ) {}

  /** The form the application uses: every side grey (0xFF999999), 1 wide, solid. */
  static all(side: BorderSide = { color: 0xff999999, width: 1, style: "solid" }): CustomBorder {
    return new CustomBorder(side, side, side, side);
  }

  static lerp(a: CustomBorder, b: CustomBorder, t: number): CustomBorder {
    return new CustomBorder(
      lerpSide(a.top, b.top, t),
      lerpSide(a.right, b.right, t),
      lerpSide(a.bottom, b.bottom, t),
      lerpSide(a.left, b.left, t),
    );
  }

  get isUniform(): boolean {
    return sameSide(this.top, this.right) && sameSide(this.top, this.bottom) && sameSide(this.top, this.left);
  }

  /** The insets: the four side widths. */
  get dimensions(): EdgeInsets {
    return { top: this.top.width, right: this.right.width, bottom: this.bottom.width, left: this.left.width };
  }

  getInnerPath(rect: Rect): Rect {
    return deflate(rect, this.dimensions);
  }

  getOuterPath(rect: Rect): Rect {
    return rect;
  }

  scale(t: number): CustomBorder {
    return new CustomBorder(
      scaleSide(this.top, t),
      scaleSide(this.right, t),
      scaleSide(this.bottom, t),
      scaleSide(this.left, t),
    );
  }

  toString(): string {
    if (this.isUniform) return `Border.all(${sideText(this.top)})`;
    const sides = (["top", "right", "bottom", "left"] as const)
      .filter((name) => !sameSide(this[name], NO_SIDE))
      .map((name) => `${name}: ${sideText(this[name])}`);
    return `Border(${sides.join(", ")})`;
  }

  paint(rect: Rect, options: { shape?: BoxShape; borderRadius?: number } = {}): BorderPaint[] {
    const shape = options.shape ?? "rectangle";
    if (!this.isUniform) return this.paintSides(rect);
    const side = this.top;
    if (side.style === "none") return [];
    if (shape === "circle") {
      const r = (Math.min(rect.width, rect.height) - side.width) / 2;
      return [{ kind: "circle", cx: rect.left + rect.width / 2, cy: rect.top + rect.height / 2, r, side }];
    }
    const radius = options.borderRadius ?? 0;
    if (radius <= 0) {
      const half = side.width / 2;
      return [
        { kind: "rect", rect: deflate(rect, { top: half, right: half, bottom: half, left: half }), side },
      ];
    }
    const outer = { ...rect, radius };
    if (side.width === 0) return [{ kind: "hairline", rrect: outer }];
    const w = side.width;
    const inner = {
      ...deflate(rect, { top: w, right: w, bottom: w, left: w }),
      radius: Math.max(0, radius - w),
    };
    return [{ kind: "ring", outer, inner }];
  }

  private paintSides(rect: Rect): BorderPaint[] {
    const { top: t, right: r, bottom: b, left: l } = this.dimensions;
    const x0 = rect.left;
    const y0 = rect.top;
    const x1 = rect.left + rect.width;
    const y1 = rect.top + rect.height;
    const corners: Record<SideName, [number, number][]> = {
      top: [
        [x0, y0],
        [x1, y0],
        [x1 - r, y0 + t],
        [x0 + l, y0 + t],
      ],
      right: [
        [x1, y0],
        [x1, y1],
        [x1 - r, y1 - b],
        [x1 - r, y0 + t],
      ],
      bottom: [
        [x1, y1],
        [x0, y1],
        [x0 + l, y1 - b],
        [x1 - r, y1 - b],
      ],
      left: [
        [x0, y1],
        [x0, y0],
        [x0 + l, y0 + t],
        [x0 + l, y1 - b],
      ],
    };
    return (["top", "right", "bottom", "left"] as const)
      .filter((name) => this[name].style === "solid" && this[name].width > 0)
      .map((name) => ({ kind: "side", side: name, points: corners[name], color: this[name].color }));
  }
}
