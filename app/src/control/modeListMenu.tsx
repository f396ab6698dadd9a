import { useState } from "react";
import { w } from "../shell/designUnits";
import { useTr } from "../shell/locale";

/**
 * The menu button at the right of the control pages' title bars: "about" opens the about page, "setting"
 * the device settings. The entries drop down under the button; a tap beside them closes them.
 */
export function ModeListMenu(props: { onAbout: () => void; onSetting: () => void }) {
  const t = useTr();
  const [open, setOpen] = useState(false);
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <div className="page-menu" style={{ position: "relative" }}>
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
        <img src="assets/images/icon_right_top_hot_rect.png" alt="" width={18} height={18} />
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
            style={{
              position: "absolute",
              right: 0,
              top: "100%",
              zIndex: 11,
              background: "#fff",
              borderRadius: 4,
              boxShadow: "0 2px 8px rgba(0,0,0,.4)",
              minWidth: 112,
            }}
          >
            {[
              { label: t("about"), action: props.onAbout },
              { label: t("setting"), action: props.onSetting },
            ].map((entry) => (
              <button
                key={entry.label}
                type="button"
                role="menuitem"
                onClick={choose(entry.action)}
                style={{
                  display: "block",
                  width: "100%",
                  height: 48,
                  padding: "0 16px",
                  textAlign: "left",
                  background: "none",
                  border: 0,
                  color: "#000",
                }}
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
