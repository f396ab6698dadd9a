/*
 * Renders the phone sign-in page and ties it to one `LoginPageState`. Form actions and the e-mail
 * button call into that state, which answers by sending the request or pushing another page. The
 * state reaches back into the page's DOM through the focus scope built here, and it also decides
 * what the system back action does.
 */
import { useRef } from "react";
import { AppBar } from "../shell/appbar";
import { h } from "../shell/designUnits";
import { useBackHandler, usePageContext } from "../shell/Navigator";
import { usePageState } from "../shell/usePageState";
import { LoginPageState } from "./LoginPageState";
import { LoginForm } from "./loginForm";
import "./account.css";
import { tr } from "../shell/locale";

const PHONE_FIELD = {
  testId: "phone-input",
  type: "tel",
  inputMode: "numeric",
  autoComplete: "tel-national",
  hint: "hint_input_phone",
  prefix: "+86",
} as const;

/** `LoginPage`: sign-in by phone number ("/login"). */
export function LoginPage() {
  const context = usePageContext();
  const page = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const state = usePageState(() => {
    const s = new LoginPageState(context);
    // The scope reads `page.current` at call time, because the ref is null until React has mounted
    // the div.
    s.focusScope = {
      hasFocusedChild: () => {
        const root = page.current;
        const focused = root?.ownerDocument.activeElement;
        // The root itself does not count, so `closeKeyBoard` blurs only a control inside this
        // page.
        return !!root && !!focused && focused !== root && root.contains(focused);
      },
      unfocus: () => {
        const focused = page.current?.ownerDocument.activeElement;
        if (focused instanceof HTMLElement) focused.blur();
      },
    };
    return s;
  });
  // `onBackPressed` is an arrow-function field, so it keeps its `this` when handed over bare.
  useBackHandler(state.onBackPressed);
  return (
    <div ref={page} className="account-page login-page">
      <AppBar title={""} context={context} options={{ isLeading: false }} />
      <LoginForm
        state={state}
        field={PHONE_FIELD}
        inputRef={input}
        separator=", "
        onAgreementTitle={() => state.openPrivacyPolicy()}
        onSend={() => state.onSendTap()}
      />
      <button
        type="button"
        className="login-email"
        data-testid="email-login"
        aria-label={tr("a11y_email_login")}
        style={{ bottom: h(100) }}
        onClick={() => state.openEmailLogin()}
      >
        <img src="assets/images/icon_login_email.png" alt="" width={50} height={50} />
      </button>
    </div>
  );
}
