import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import { w } from "../shell/designUnits";
import { useBackHandler } from "../shell/Navigator";
import { useTr } from "../shell/useTr";

/** One entry of a page menu. */
export interface PageMenuEntry {
  label: string;
  action: () => void;
}

/** How a page paints its menu: the button's box and padding, its icon, the list and the entries. */
export interface PageMenuLook {
  box: CSSProperties;
  button?: CSSProperties;
  icon: { src: string; style: CSSProperties };
  list: CSSProperties;
  entry: CSSProperties;
}

const entryStyle: CSSProperties = {
  display: "block",
  width: "100%",
  height: 48,
  padding: "0 16px",
  textAlign: "left",
  whiteSpace: "nowrap",
  background: "none",
  border: 0,
};

/**
 * A menu button whose entries drop down under it; choosing an entry closes them before its action runs,
 * a tap beside them or the back action (Escape, the phone's back button) closes them.
 */
export function PageMenu(props: { entries: readonly PageMenuEntry[]; look: PageMenuLook }) {
  const { look } = props;
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const t = useTr();
  // An opened menu takes the focus to its first entry.
  useEffect(() => {
    if (open) list.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open]);
  // Registered again each time the menu opens, so it is the newest handler of the route while open.
  useBackHandler(
    useCallback(() => {
      if (!open) return false;
      setOpen(false);
      button.current?.focus();
      return true;
    }, [open]),
  );
  return (
    <div className="page-menu" style={look.box}>
      <button
        ref={button}
        type="button"
        className="page-menu-button"
        aria-label={t("a11y_menu")}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="menu"
        onClick={() => setOpen(!open)}
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          // A finger's target, however small the icon.
          minWidth: 44,
          minHeight: 44,
          background: "none",
          border: 0,
          padding: w(10),
          ...look.button,
        }}
      >
        <img src={look.icon.src} alt="" style={look.icon.style} />
      </button>
      {open && (
        <>
          <button
            type="button"
            aria-label={t("a11y_close_menu")}
            className="page-menu-scrim"
            onClick={() => setOpen(false)}
            // A dimmed backdrop: the page under the open menu is out of reach until it closes.
            style={{ position: "fixed", inset: 0, background: "rgba(0, 0, 0, 0.4)", border: 0, zIndex: 10 }}
          />
          <div
            ref={list}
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
