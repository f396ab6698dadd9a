/*
 * Draws the image control home from a HomeIndexWidgetImageState: the state holds the selected
 * index, the matching page is mounted alone between the notice and the tab bar, and a tap on the
 * bar goes back through select.
 */
import { usePageContext } from "../shell/Navigator";
import type { PageArgs } from "../shell/navigation";
import { usePageState } from "../shell/usePageState";
import { HomeIndexWidgetImageState } from "./HomeIndexWidgetImageState";
import { controlHomeStyle } from "./HomeIndexWidgetOne";
import { HomeTabBar } from "./HomeTabBar";
import { ImageHomePage } from "./ImageHomePage";
import { ImageModelPage } from "./ImageModelPage";
import { NotConnectedNotice } from "./NotConnectedNotice";

/** The image control home: the dynamic images and the image modes as tabs over a bottom bar. */
export function HomeIndexWidgetImage(props: PageArgs["HomeIndexWidgetImage"]) {
  const context = usePageContext();
  const state = usePageState(
    () => new HomeIndexWidgetImageState(context, props.product, props.groupDevice, props.notConnected),
  );
  // Any value other than "Dynamic" falls through to ImageModelPage, so a further tab would need
  // its own branch below.
  const tab = state.pages[state.current];
  return (
    <div className="control-home" style={controlHomeStyle}>
      <NotConnectedNotice names={state.notConnected} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {tab === "Dynamic" ? <ImageHomePage product={props.product} /> : <ImageModelPage />}
      </div>
      <HomeTabBar pages={state.pages} current={state.current} onSelect={(i) => state.select(i)} />
    </div>
  );
}
