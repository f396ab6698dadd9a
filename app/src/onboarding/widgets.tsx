import type { ReactNode } from "react";
import { BRAND_BLUE, BRAND_MAGENTA, cssGradient } from "../controls/color";
import { FAINT_BORDER, PillFrame } from "../controls/darkWidgets";
import { h, sp, w } from "../shell/designUnits";

/** The wide blue-to-magenta pill near the bottom of the onboarding pages, `height` design units high. */
export function GradientButton(props: {
  label: string;
  height: number;
  onClick: () => void;
  "data-testid"?: string;
}) {
  return (
    <button
      type="button"
      data-testid={props["data-testid"]}
      onClick={props.onClick}
      style={{
        flexShrink: 0,
        alignSelf: "center",
        width: `calc(100% - ${w(60)})`,
        height: h(props.height),
        margin: `${h(20)} 0 ${h(30)}`,
        border: "none",
        borderRadius: 999,
        background: cssGradient([BRAND_BLUE, BRAND_MAGENTA]),
        color: "#fff",
        fontWeight: 700,
        fontSize: sp(32),
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * A pill row `height` design units high; a selected row gets the brand border and a white label, an
 * unselected one a thin faint border and a half-opaque label.
 */
export function PillRow(props: {
  height: number;
  selected?: boolean;
  label: string;
  leading: ReactNode;
  trailing?: ReactNode;
  onClick: () => void;
  "data-testid": string;
}) {
  return (
    <PillFrame selected={props.selected} radius={999}>
      <button
        type="button"
        data-testid={props["data-testid"]}
        aria-pressed={props.selected}
        onClick={props.onClick}
        style={{
          display: "flex",
          alignItems: "center",
          gap: w(24),
          width: "100%",
          height: h(props.height),
          padding: `0 ${w(30)}`,
          boxSizing: "border-box",
          borderRadius: 999,
          border: props.selected ? "none" : FAINT_BORDER,
          background: "transparent",
          color: props.selected ? "#fff" : "rgba(255, 255, 255, 0.5)",
          fontSize: sp(30),
          textAlign: "left",
        }}
      >
        {props.leading}
        <span
          style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {props.label}
        </span>
        {props.trailing}
      </button>
    </PillFrame>
  );
}

/** The scrolling column of pill rows between a page's header and its bottom button, `inset` units in. */
export function PillList(props: { label: string; inset: number; children: ReactNode }) {
  return (
    <ul
      aria-label={props.label}
      style={{
        flex: 1,
        overflowY: "auto",
        listStyle: "none",
        margin: 0,
        padding: `0 ${w(props.inset)}`,
        display: "flex",
        flexDirection: "column",
        gap: h(24),
      }}
    >
      {props.children}
    </ul>
  );
}
