import type { ReactNode } from "react";
import type { PageArgs } from "../shell/navigation";
import { usePageState } from "../shell/usePageState";
import { AllModelPage } from "./AllModelPage";
import { ColorHomepage } from "./ColorHomepage";
import { HomeIndexWidgetOneState } from "./HomeIndexWidgetOneState";
import { HomeTabBar } from "./HomeTabBar";
import type { ControlTab } from "./homeTabs";
import { NotConnectedNotice } from "./NotConnectedNotice";

/** The page a tab shows; it is built anew each time its tab is selected. */
function tabPage(tab: ControlTab | undefined): ReactNode {
  if (tab === "COLOR") return <ColorHomepage />;
  if (tab === "MODEL") return <AllModelPage />;
  return null;
}

/** The general control home: the colour page and the mode list as tabs over a bottom bar. */
export function HomeIndexWidgetOne(props: PageArgs["HomeIndexWidgetOne"]) {
  const state = usePageState(
    () => new HomeIndexWidgetOneState(props.listMap, props.groupDevice, props.notConnected),
  );
  // The pages appear only once the server's block states are in the store (`initState`).
  return (
    <div className="control-home" style={controlHomeStyle}>
      <NotConnectedNotice names={state.notConnected} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{tabPage(state.pages[state.current])}</div>
      <HomeTabBar pages={state.pages} current={state.current} onSelect={(i) => state.select(i)} />
    </div>
  );
}

export const controlHomeStyle = {
  display: "flex",
  flexDirection: "column",
  height: "100%",
  background: "#000",
} as const;
