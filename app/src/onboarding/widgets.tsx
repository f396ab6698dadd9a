import type { CSSProperties, ReactNode } from "react";
import { BorderBox } from "../controls/BorderBox";
import { BRAND_BLUE, BRAND_MAGENTA, cssGradient } from "../controls/color";
import { CustomBorder } from "../controls/customBorder";
import { h, sp, w } from "../shell/designUnits";

export const pageStyle: CSSProperties = {
  background: "#000",
  color: "#fff",
  height: "100%",
  display: "flex",
  flexDirection: "column",
};

/**
 * The onboarding pages are drawn on the nested root's 360 x 690 canvas but measured on the 750 x 1623
 * design of the application root: these convert those measures.
 */
export const dw = (n: number): string => w((n * 360) / 750);
export const dh = (n: number): string => h((n * 690) / 1623);
export const dsp = (n: number): string => sp((n * 360) / 750);

const FAINT_BORDER = "1px solid rgba(255, 255, 255, 0.2)";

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
        width: `calc(100% - ${dw(60)})`,
        height: dh(props.height),
        margin: `${dh(20)} 0 ${dh(30)}`,
        border: "none",
        borderRadius: 999,
        background: cssGradient([BRAND_BLUE, BRAND_MAGENTA]),
        color: "#fff",
        fontWeight: 700,
        fontSize: dsp(32),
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
  const button = (
    <button
      type="button"
      data-testid={props["data-testid"]}
      aria-pressed={props.selected}
      onClick={props.onClick}
      style={{
        display: "flex",
        alignItems: "center",
        gap: dw(24),
        width: "100%",
        height: dh(props.height),
        padding: `0 ${dw(30)}`,
        boxSizing: "border-box",
        borderRadius: 999,
        border: props.selected ? "none" : FAINT_BORDER,
        background: "transparent",
        color: props.selected ? "#fff" : "rgba(255, 255, 255, 0.5)",
        fontSize: dsp(30),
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
  );
  if (!props.selected) return button;
  return (
    <BorderBox border={CustomBorder.all()} borderRadius={999}>
      {button}
    </BorderBox>
  );
}
