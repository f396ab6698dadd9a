import type { CSSProperties, ReactNode } from "react";
import { BRAND_BLUE, BRAND_MAGENTA, type Color, cssGradient } from "../controls/color";
import { FAINT_BORDER, PillFrame } from "../controls/darkWidgets";
import { h, sp, w } from "../shell/designUnits";
import { useLocalText } from "../shell/useTr";

/** The purple-to-red gradient of the delete and unbind buttons. */
export const REMOVE_GRADIENT: readonly Color[] = [0xff9b30ff, 0xffff2d55];
export const BRAND_GRADIENT: readonly Color[] = [BRAND_BLUE, BRAND_MAGENTA];

const ROW_RADIUS = 45;

/**
 * A pill 90 units high, with a thin faint border, or the brand border while `selected`; a button when it
 * has `onClick`, else a row that only shows.
 */
export function PillRow(props: {
  selected?: boolean;
  onClick?: () => void;
  children: ReactNode;
  style?: CSSProperties;
  "data-testid"?: string;
}) {
  const row: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: w(20),
    height: h(90),
    padding: `0 ${w(30)}`,
    borderRadius: ROW_RADIUS,
    fontSize: sp(28),
    color: "#fff",
    background: "transparent",
    width: "100%",
    boxSizing: "border-box",
    textAlign: "left",
  };
  if (!props.onClick) {
    return (
      <PillFrame radius={ROW_RADIUS} style={props.style}>
        <div data-testid={props["data-testid"]} style={{ ...row, border: FAINT_BORDER }}>
          {props.children}
        </div>
      </PillFrame>
    );
  }
  return (
    <PillFrame selected={props.selected} radius={ROW_RADIUS} style={props.style}>
      <button
        type="button"
        data-testid={props["data-testid"]}
        aria-pressed={props.selected}
        onClick={props.onClick}
        style={{ ...row, border: props.selected ? "none" : FAINT_BORDER }}
      >
        {props.children}
      </button>
    </PillFrame>
  );
}

/** The wide gradient button near the bottom of a page. */
export function PillButton(props: {
  label: string;
  onClick: () => void;
  colors: readonly Color[];
  /** Width less than the screen's, in design units. */
  inset: number;
  disabled?: boolean;
  radius?: number;
}) {
  return (
    <button
      type="button"
      onClick={props.onClick}
      disabled={props.disabled}
      style={{
        alignSelf: "center",
        flexShrink: 0,
        width: `calc(100% - ${w(props.inset)})`,
        height: h(90),
        marginBottom: h(30),
        border: "none",
        borderRadius: props.radius ?? ROW_RADIUS,
        background: cssGradient(props.colors),
        color: "#fff",
        fontWeight: 700,
        fontSize: sp(30),
        opacity: props.disabled ? 0.6 : 1,
      }}
    >
      {props.label}
    </button>
  );
}

/** What a settings page shows when no connected group is stored. */
export function NoGroupNotice() {
  const local = useLocalText();
  return (
    <p
      role="status"
      style={{ margin: `${h(108)} ${w(40)}`, textAlign: "center", color: "rgba(255,255,255,0.6)" }}
    >
      {local("没有已连接的设备组，请先在设备首页连接设备")}
    </p>
  );
}
