/*
 * Shows the agreement in a frame and draws the snack-bar over the state's current message. The
 * state supplies the frame's address and, once attached after mounting, listens for what the
 * framed page posts.
 */
import { useEffect, useRef } from "react";
import { WEB_VIEW_ALLOW, WEB_VIEW_SANDBOX } from "../platform/webView";
import { AppBar } from "../shell/appbar";
import { usePageContext } from "../shell/Navigator";
import { usePageState } from "../shell/usePageState";
import { useTr } from "../shell/useTr";
import { PrivacyPolicyPageState } from "./PrivacyPolicyPageState";
import "./account.css";

/** `PrivacyPolicyPage`: the privacy agreement page in a sandboxed web view. */
export function PrivacyPolicyPage() {
  const context = usePageContext();
  const frame = useRef<HTMLIFrameElement>(null);
  const state = usePageState(() => new PrivacyPolicyPageState(context));
  const t = useTr();
  // `attachWebView` returns nothing, so this effect has no cleanup of its own: the listeners end
  // in the state's `dispose`, or when a further attach stops the earlier pair first.
  useEffect(() => state.attachWebView(() => frame.current?.contentWindow), [state]);
  return (
    <div className="account-page privacy-page">
      <AppBar title={t("privacy_agreement")} context={context} options={{ leadText: "" }} />
      <iframe
        ref={frame}
        className="web-view"
        title={t("privacy_agreement")}
        src={state.url}
        sandbox={WEB_VIEW_SANDBOX}
        allow={WEB_VIEW_ALLOW}
        referrerPolicy="no-referrer"
        onLoad={() => state.onPageFinished()}
      />
      {state.snackBar && (
        <div key={state.snackBar.serial} className="snack-bar" role="status" data-testid="snack-bar">
          {state.snackBar.text}
        </div>
      )}
    </div>
  );
}
