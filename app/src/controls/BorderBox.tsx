/*
 * Lays an SVG over a div so that a border object can draw the box's edge. The border is asked for
 * a list of paints for the box's rectangle, and each paint becomes one SVG shape, while the
 * border's dimensions become the div's padding. The size comes from the props, else from measuring
 * the element, else it is 0, and the SVG is left out until both sides are above 0. One gradient is
 * defined per box and shared by the paints that refer to it by id.
 */
import { type CSSProperties, type ReactNode, useId, useRef } from "react";
import { colorToCss } from "./color";
import {
  BORDER_GRADIENT,
  type BorderPaint,
  type BoxShape,
  type CustomBorder,
  type RoundedRect,
} from "./customBorder";
import { useMeasuredSize } from "./useMeasuredSize";

export interface BorderBoxProps {
  border: CustomBorder;
  /** Corner radius (px) of the box and its border. */
  borderRadius?: number;
  shape?: BoxShape;
  /** Size in px; measured from the layout when not given. */
  width?: number;
  height?: number;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
  "data-testid"?: string;
}

/** An SVG path of a rounded rectangle, clockwise. */
function roundedRectPath(r: RoundedRect): string {
  // The radius is capped at half of each side: a 100 by 20 box with radius 16 gets min(16, 50, 10)
  // = 10. With a larger value the straight segments would run backwards.
  const k = Math.min(r.radius, r.width / 2, r.height / 2);
  const x1 = r.left + r.width;
  const y1 = r.top + r.height;
  return (
    `M${r.left + k},${r.top}H${x1 - k}A${k},${k} 0 0 1 ${x1},${r.top + k}V${y1 - k}` +
    `A${k},${k} 0 0 1 ${x1 - k},${y1}H${r.left + k}A${k},${k} 0 0 1 ${r.left},${y1 - k}` +
    `V${r.top + k}A${k},${k} 0 0 1 ${r.left + k},${r.top}Z`
  );
}

function Paint(props: { paint: BorderPaint; gradient: string }) {
  const p = props.paint;
  switch (p.kind) {
    case "side":
      // Pairs such as [0, 0] and [10, 0] become the attribute text "0,0 10,0".
      return <polygon points={p.points.map((xy) => xy.join(",")).join(" ")} fill={colorToCss(p.color)} />;
    case "circle":
      return (
        <circle
          cx={p.cx}
          cy={p.cy}
          r={p.r}
          fill="none"
          stroke={colorToCss(p.side.color)}
          strokeWidth={p.side.width}
        />
      );
    // An SVG stroke is centred on its outline, so a side of width 4 reaches 2 px to either side of
    // this rectangle.
    case "rect":
      return (
        <rect
          x={p.rect.left}
          y={p.rect.top}
          width={p.rect.width}
          height={p.rect.height}
          fill="none"
          stroke={colorToCss(p.side.color)}
          strokeWidth={p.side.width}
        />
      );
    // Both outlines run clockwise in one path, so the even-odd rule is what keeps the middle open;
    // the default nonzero rule would fill it.
    case "ring":
      return (
        <path
          d={roundedRectPath(p.outer) + roundedRectPath(p.inner)}
          fillRule="evenodd"
          fill={`url(#${props.gradient})`}
        />
      );
    case "hairline":
      return (
        <path
          d={roundedRectPath(p.rrect)}
          fill="none"
          stroke={`url(#${props.gradient})`}
          strokeWidth={1}
          vectorEffect="non-scaling-stroke"
        />
      );
  }
}

/** A box with a `CustomBorder` drawn over its edge; the content is inset by the border's widths. */
export function BorderBox(props: BorderBoxProps) {
  const { border, shape = "rectangle" } = props;
  const element = useRef<HTMLDivElement>(null);
  // The id must differ between boxes, or `url(#...)` could pick up the gradient of another box on
  // the page.
  const gradient = useId();
  const measured = useMeasuredSize(element, props.width !== undefined && props.height !== undefined);
  // A given size wins over the measured one, side by side, and a given 0 counts as given.
  const width = props.width ?? measured?.width ?? 0;
  const height = props.height ?? measured?.height ?? 0;
  // This also runs while the size is still 0 by 0, so `paint` has to accept an empty rectangle.
  const paints = border.paint(
    { left: 0, top: 0, width, height },
    { shape, borderRadius: props.borderRadius },
  );
  const insets = border.dimensions;
  return (
    <div
      ref={element}
      className={props.className}
      data-testid={props["data-testid"]}
      style={{
        position: "relative",
        boxSizing: "border-box",
        width: props.width,
        height: props.height,
        borderRadius: shape === "circle" ? "50%" : props.borderRadius,
        padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`,
        ...props.style,
      }}
    >
      {props.children}
      {width > 0 && height > 0 && (
        <svg
          aria-hidden="true"
          width={width}
          height={height}
          style={{ position: "absolute", left: 0, top: 0, pointerEvents: "none", overflow: "visible" }}
        >
          <defs>
            <linearGradient
              id={gradient}
              gradientUnits="userSpaceOnUse"
              x1={BORDER_GRADIENT.x1}
              y1={BORDER_GRADIENT.y1}
              x2={BORDER_GRADIENT.x2}
              y2={BORDER_GRADIENT.y2}
            >
              {BORDER_GRADIENT.colors.map((c, i) => (
                <stop key={c} offset={i} stopColor={colorToCss(c)} />
              ))}
            </linearGradient>
          </defs>
          {paints.map((paint, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the paints of one border, in drawing order.
            <Paint key={i} paint={paint} gradient={gradient} />
          ))}
        </svg>
      )}
    </div>
  );
}
