/*
 * Shows the channel's logo, name and remark while its state decides when to move on. The state
 * asks for the channel after the first frame; the reply fills the fields and starts the timer that
 * opens the device home. A failed request starts no timer: the page stays, with a retry notice
 * that sends the request again.
 */
import { AppBar } from "../shell/appbar";
import { h, sp } from "../shell/designUnits";
import { usePageContext } from "../shell/Navigator";
import { RetryNotice } from "../shell/RetryNotice";
import { usePageState } from "../shell/usePageState";
import { ChannelLogo } from "./channelLogo";
import { LoginChannelWelcomeState } from "./LoginChannelWelcomeState";
import "./account.css";

/** `LoginChannelWelcome`: the channel's logo, name and remark, then the device home. */
export function LoginChannelWelcome() {
  const context = usePageContext();
  const state = usePageState(() => new LoginChannelWelcomeState(context));
  return (
    <div className="account-page channel-welcome">
      <AppBar title={""} context={context} options={{ leadText: "" }} />
      <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", width: "100%" }}>
        <div style={{ height: h(390), flexShrink: 0 }} />
        <ChannelLogo uri={state.currentChannelLogoUri} placeholder={null} fallback={null} />
        <div style={{ height: h(68), flexShrink: 0 }} />
        <p data-testid="channel-name" style={{ margin: 0, color: "#ffffff", fontSize: sp(24) }}>
          {state.channelName}
        </p>
        {state.failure !== "" && <RetryNotice message={state.failure} onRetry={() => state.retry()} />}
        <div style={{ flex: 1 }} />
        <p
          data-testid="channel-remark"
          style={{ margin: 0, color: "rgba(255, 255, 255, 0.5)", fontSize: sp(24) }}
        >
          {state.remark}
        </p>
        <div style={{ height: h(160), flexShrink: 0 }} />
      </div>
    </div>
  );
}
