import { usePageContext } from "../shell/Navigator";
import { usePageState } from "../shell/usePageState";
import { ImageModelPageState } from "./ImageModelPageState";
import { ModeListPage } from "./modeListView";

/**
 * `ImageModelPage`: the image mode list of the product's block, rows showing a mode picture.
 *
 * Props: none. The page reads the connected group from the settings store; the image control home embeds
 * it as its MODEL tab with `<ImageModelPage />` (also reachable as "ImageModelPage" in the page registry).
 */
export function ImageModelPage() {
  const context = usePageContext();
  const state = usePageState(() => new ImageModelPageState(context));
  return <ModeListPage state={state} picture bar={{ report: () => state.updateImg() }} />;
}
