import { type Color, colorToCss } from "../controls/color";
import { h, sp, w } from "../shell/designUnits";
import { useTr } from "../shell/useTr";
import { colorNameKey } from "./colorNames";

/**
 * A labelled row of seven colour swatches. `editing` marks the swatch the colour slider re-colours.
 * Each swatch's tap area fills its share of the row, around the small square that shows it.
 */
export function ColorRow(props: {
  label: string;
  /** Width of the label column, the same for every row so their swatches line up. */
  labelWidth: string;
  colors: readonly Color[];
  testIdPrefix: "self-color" | "fixed-color";
  enabled: boolean;
  editing?: number;
  onTap: (color: Color, index: number) => void;
}) {
  const t = useTr();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        height: h(33),
        margin: `0 ${w(10)} 0 ${w(30)}`,
      }}
    >
      <span
        style={{
          width: props.labelWidth,
          flex: "none",
          marginRight: w(10),
          whiteSpace: "nowrap",
          color: "#fff",
          fontWeight: 700,
          fontSize: sp(24),
        }}
      >
        {props.label}
      </span>
      {props.colors.map((color, index) => {
        const css = colorToCss(color);
        const editing = props.editing === index;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the seven places are fixed, colours may repeat
            key={index}
            type="button"
            aria-label={`${props.label} ${index + 1}: ${t(colorNameKey(color))}`}
            className="hit-area hit-area-small"
            aria-pressed={props.testIdPrefix === "self-color" ? editing : undefined}
            data-testid={`${props.testIdPrefix}-${index}`}
            data-color={css}
            disabled={!props.enabled}
            onClick={() => props.onTap(color, index)}
            style={{
              flex: 1,
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: "none",
              border: 0,
              padding: 0,
              opacity: props.enabled ? 1 : 0.5,
            }}
          >
            <span
              style={{
                width: w(24),
                height: w(24),
                margin: w(5),
                borderRadius: 15,
                background: css,
                border: `1px solid ${css}`,
                outline: editing ? "2px solid #fff" : "none",
                outlineOffset: 2,
              }}
            />
          </button>
        );
      })}
    </div>
  );
}
