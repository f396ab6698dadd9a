import type { CSSProperties, ReactNode } from "react";
import { BorderBox } from "../controls/BorderBox";
import { CustomBorder } from "../controls/customBorder";

/** The brand gradient outline of whatever is selected. */
export const BRAND_BORDER = CustomBorder.all();
const FAINT_BORDER = "1px solid rgba(255, 255, 255, 0.19)";

/**
 * The rounded frame of the control pages' rows, pills and cards: the brand gradient outline when
 * selected, a faint one-unit white outline otherwise.
 */
export function SelectableFrame(props: {
  selected: boolean;
  radius: number;
  style?: CSSProperties;
  children: ReactNode;
}) {
  if (props.selected) {
    return (
      <BorderBox border={BRAND_BORDER} borderRadius={props.radius} style={props.style}>
        {props.children}
      </BorderBox>
    );
  }
  return (
    <div
      style={{ boxSizing: "border-box", borderRadius: props.radius, border: FAINT_BORDER, ...props.style }}
    >
      {props.children}
    </div>
  );
}
