import { PageMenu, type PageMenuLook } from "../controls/PageMenu";
import { useTr } from "../shell/useTr";

/** The icon of the control pages' menu button. */
export const MENU_ICON = "assets/images/icon_right_top_hot_rect.png";

const LIGHT_LOOK: PageMenuLook = {
  box: { position: "relative" },
  icon: { src: MENU_ICON, style: { width: 18, height: 18 } },
  list: { background: "#fff", borderRadius: 4, boxShadow: "0 2px 8px rgba(0,0,0,.4)", minWidth: 112 },
  entry: { color: "#000" },
};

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
