import type { CSSProperties, ReactNode } from "react";

/** Where the indicators sit over the pages. */
export type IndicatorAlignment =
  | "center"
  | "topCenter"
  | "bottomCenter"
  | "topLeft"
  | "topRight"
  | "bottomLeft"
  | "bottomRight"
  | "centerLeft"
  | "centerRight";

/** Space around the indicators (px): one number for every side, or each side. */
export type IndicatorInset = number | { top?: number; right?: number; bottom?: number; left?: number };

/** Builds the indicator from the index of the child shown and the number of children. */
export type IndicatorBuilder = (index: number, count: number) => ReactNode;

export const INDICATOR_ACTIVE = "#ff5722";
export const INDICATOR_INACTIVE = "#ffffff";

const PLACEMENT: Record<IndicatorAlignment, { justifyContent: string; alignItems: string }> = {
  center: { justifyContent: "center", alignItems: "center" },
  topCenter: { justifyContent: "center", alignItems: "flex-start" },
  bottomCenter: { justifyContent: "center", alignItems: "flex-end" },
  topLeft: { justifyContent: "flex-start", alignItems: "flex-start" },
  topRight: { justifyContent: "flex-end", alignItems: "flex-start" },
  bottomLeft: { justifyContent: "flex-start", alignItems: "flex-end" },
  bottomRight: { justifyContent: "flex-end", alignItems: "flex-end" },
  centerLeft: { justifyContent: "flex-start", alignItems: "center" },
  centerRight: { justifyContent: "flex-end", alignItems: "center" },
};

/** The alignments whose default indicators run in a row; the others stack them in a column. */
export function indicatorsInRow(alignment: IndicatorAlignment): boolean {
  return alignment !== "centerLeft" && alignment !== "centerRight";
}

function insetPadding(inset: IndicatorInset): CSSProperties {
  if (typeof inset === "number") return { padding: inset };
  return {
    paddingTop: inset.top ?? 0,
    paddingRight: inset.right ?? 0,
    paddingBottom: inset.bottom ?? 0,
    paddingLeft: inset.left ?? 0,
  };
}

function Dot(props: { active: boolean; row: boolean }) {
  const long = props.active ? 24 : 8;
  return (
    <span
      data-part="indicator"
      data-active={props.active}
      style={{
        display: "block",
        margin: 4,
        borderRadius: 8,
        width: props.row ? long : 8,
        height: props.row ? 8 : long,
        background: props.active ? INDICATOR_ACTIVE : INDICATOR_INACTIVE,
        transition: "width 200ms, height 200ms, background-color 200ms",
      }}
    />
  );
}

/** The indicators laid over the pages: the builder's, or one rounded box per child. */
export function PageIndicators(props: {
  index: number;
  count: number;
  alignment: IndicatorAlignment;
  inset: IndicatorInset;
  builder: IndicatorBuilder | undefined;
}) {
  const { index, count, alignment } = props;
  const built = props.builder?.(index, count);
  const row = indicatorsInRow(alignment);
  const content = built ?? (
    <div style={{ display: "flex", flexDirection: row ? "row" : "column", alignItems: "center" }}>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the indicators are the positions themselves.
        <Dot key={i} active={i === index} row={row} />
      ))}
    </div>
  );
  return (
    <div
      aria-hidden="true"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        boxSizing: "border-box",
        pointerEvents: "none",
        ...PLACEMENT[alignment],
        ...insetPadding(props.inset),
      }}
    >
      {content}
    </div>
  );
}
