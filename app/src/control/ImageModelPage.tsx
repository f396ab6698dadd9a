import { useTr } from "../shell/locale";
import { usePageContext } from "../shell/Navigator";
import { usePageState } from "../shell/usePageState";
import { ImageModelPageState } from "./ImageModelPageState";
import { ModeListMenu } from "./modeListMenu";
import { ModeListRows } from "./modeListView";

/**
 * `ImageModelPage`: the image mode list of the product's block, rows showing a mode picture.
 *
 * Props: none. The page reads the connected group from the settings store; the image control home embeds
 * it as its MODEL tab with `<ImageModelPage />` (also reachable as "ImageModelPage" in the page registry).
 */
export function ImageModelPage() {
  const context = usePageContext();
  const state = usePageState(() => new ImageModelPageState(context));
  const t = useTr();
  return (
    <div
      className="mode-list-page"
      style={{ background: "#000", height: "100%", display: "flex", flexDirection: "column" }}
    >
      {state.appbar(t("full_mode"), context, {
        leadText: "",
        updataStr: "img",
        actions: (
          <ModeListMenu
            onAbout={() => state.open("AboutMePage")}
            onSetting={() => state.open("DeviceSettingPage")}
          />
        ),
      })}
      <ModeListRows state={state} picture />
    </div>
  );
}
