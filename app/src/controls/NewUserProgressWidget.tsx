import { BRAND_BLUE, BRAND_MAGENTA, colorToCss, cssGradient } from "./color";

export interface NewUserProgressWidgetProps {
  /** 0 to 100; values outside are held at the ends. */
  percent: number;
  /** Size of the bar: px, or a CSS length such as the design-unit helpers give. */
  width: number | string;
  height: number | string;
  /** Corner radius of the clip. */
  radius: number | string;
  /** What the bar measures, for assistive technology. */
  label: string;
}

/** The firmware page's progress bar: a magenta-edged track and a brand-gradient bar from the left. */
export function NewUserProgressWidget(props: NewUserProgressWidgetProps) {
  const percent = Number.isFinite(props.percent) ? Math.min(100, Math.max(0, props.percent)) : 0;
  return (
    <div
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{
        position: "relative",
        width: props.width,
        height: props.height,
        borderRadius: props.radius,
        overflow: "hidden",
      }}
    >
      <div
        data-part="track"
        style={{
          position: "absolute",
          inset: 0,
          boxSizing: "border-box",
          borderRadius: 30,
          border: `1px solid ${colorToCss(BRAND_MAGENTA)}`,
          background: "transparent",
        }}
      />
      <div
        data-testid="progress"
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          height: "100%",
          width: `${percent}%`,
          borderRadius: 20,
          background: cssGradient([BRAND_BLUE, BRAND_MAGENTA]),
        }}
      />
    </div>
  );
}
