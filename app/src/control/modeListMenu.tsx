import { type CSSProperties, useState } from "react";
import { w } from "../shell/designUnits";
import { useTr } from "../shell/locale";

/** One entry of a page menu. */
export interface PageMenuEntry {
  label: string;
  action: () => void;
}

const entryStyle: CSSProperties = {
  display: "block",
  width: "100%",
  height: 48,
  padding: "0 16px",
  textAlign: "left",
  background: "none",
  border: 0,
};

/**
 * A menu button whose entries drop down under it; choosing an entry closes them before its action runs,
 * a tap beside them closes them. `look` paints the button's box, its icon, the list and the entries.
 */
export function PageMenu(props: {
  entries: readonly PageMenuEntry[];
  look: { box: CSSProperties; icon: CSSProperties; list: CSSProperties; entry: CSSProperties };
}) {
  const { look } = props;
  const [open, setOpen] = useState(false);
  return (
    <div className="page-menu" style={look.box}>
      <button
        type="button"
        className="page-menu-button"
        aria-label="menu"
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="menu"
        onClick={() => setOpen(!open)}
        style={{ background: "none", border: 0, padding: w(10) }}
      >
        <img src="assets/images/icon_right_top_hot_rect.png" alt="" style={look.icon} />
      </button>
      {open && (
        <>
          <button
            type="button"
            aria-label="close menu"
            className="page-menu-scrim"
            onClick={() => setOpen(false)}
            style={{ position: "fixed", inset: 0, background: "transparent", border: 0, zIndex: 10 }}
          />
          <div
            role="menu"
            className="page-menu-entries"
            style={{ position: "absolute", right: 0, top: "100%", zIndex: 11, ...look.list }}
          >
            {props.entries.map((entry) => (
              <button
                key={entry.label}
                type="button"
                role="menuitem"
                onClick={() => {
                  setOpen(false);
                  entry.action();
                }}
                style={{ ...entryStyle, ...look.entry }}
              >
                {entry.label}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

const LIGHT_LOOK = {
  box: { position: "relative" },
  icon: { width: 18, height: 18 },
  list: { background: "#fff", borderRadius: 4, boxShadow: "0 2px 8px rgba(0,0,0,.4)", minWidth: 112 },
  entry: { color: "#000" },
} as const;

/**
 * The menu button at the right of the control pages' title bars: "about" opens the about page, "setting"
 * the device settings.
 */
export function ModeListMenu(props: { onAbout: () => void; onSetting: () => void }) {
  const t = useTr();
  return (
    <PageMenu
      look={LIGHT_LOOK}
      entries={[
        { label: t("about"), action: props.onAbout },
        { label: t("setting"), action: props.onSetting },
      ]}
    />
  );
}
