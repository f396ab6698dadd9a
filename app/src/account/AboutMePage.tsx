/*
 * Renders the about page: the stored channel logo above two entry buttons. AboutMePageState reads
 * the logo address from the store once, in initState, under the key that the channel welcome saves
 * it to, so this page asks the server for nothing. A tap on an entry goes to the state, which
 * pushes the matching page.
 */
import { AppBar } from "../shell/appbar";
import { h, sp, w } from "../shell/designUnits";
import type { MessageKey } from "../shell/Message";
import { usePageContext } from "../shell/Navigator";
import { usePageState } from "../shell/usePageState";
import { useTr } from "../shell/useTr";
import { AboutMePageState } from "./AboutMePageState";
import { ChannelLogo } from "./channelLogo";
import "./account.css";

/**
 * One element serves both as placeholder and as fallback, so the built-in logo stands in wherever
 * the channel's own picture is not shown.
 */
const BUILT_IN_LOGO = <img src="assets/images/icon_channel_logo@2x.png" alt="" style={{ width: "100%" }} />;

/**
 * The gap is in design units and passes through h() like the other lengths, while the arrow keeps
 * a fixed 16 px.
 */
function Entry(props: { text: MessageKey; gap: number; onTap: () => void }) {
  const t = useTr();
  return (
    <button
      type="button"
      className="about-entry"
      style={{ height: h(90), margin: `${h(props.gap)} ${w(30)} 0`, padding: `0 ${w(30)}`, fontSize: sp(28) }}
      onClick={props.onTap}
    >
      <span>{t(props.text)}</span>
      <img src="assets/images/icon_right_arrow.png" alt="" width={16} height={16} />
    </button>
  );
}

/** `AboutMePage`: the channel logo, the privacy agreement and the firmware update. */
export function AboutMePage() {
  const context = usePageContext();
  const state = usePageState(() => new AboutMePageState(context));
  const t = useTr();
  return (
    <div className="account-page about-page">
      <AppBar title={t("about")} context={context} options={{ fontSize: sp(35.89), leadText: "" }} />
      <div style={{ display: "flex", flexDirection: "column", overflowY: "auto" }}>
        <div style={{ alignSelf: "center", marginTop: h(90) }}>
          <ChannelLogo
            uri={state.currentChannelLogoUri}
            placeholder={BUILT_IN_LOGO}
            fallback={BUILT_IN_LOGO}
          />
        </div>
        <Entry text="privacy_agreement" gap={35} onTap={() => state.openPrivacyPolicy()} />
        <Entry text="version_updated" gap={25} onTap={() => state.openVersionUpdate()} />
      </div>
    </div>
  );
}
