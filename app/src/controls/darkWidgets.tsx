import type { CSSProperties, ReactNode } from "react";
import { BorderBox } from "./BorderBox";
import { CustomBorder } from "./customBorder";

/** The black, full-height column of a dark page. */
export const pageStyle: CSSProperties = {
  background: "#000",
  color: "#fff",
  height: "100%",
  display: "flex",
  flexDirection: "column",
};

/** The thin faint border of an unselected pill. */
export const FAINT_BORDER = "1px solid rgba(255, 255, 255, 0.2)";

/** The frame of a pill: the brand border while `selected`, a plain box otherwise. */
export function PillFrame(props: {
  selected?: boolean;
  radius: number;
  style?: CSSProperties;
  children: ReactNode;
}) {
  if (!props.selected) return <div style={props.style}>{props.children}</div>;
  return (
    <BorderBox border={CustomBorder.all()} borderRadius={props.radius} style={props.style}>
      {props.children}
    </BorderBox>
  );
}
