/*
 * Puts the shared LoginForm on a page of its own for e-mail sign-in. Sending runs the state's
 * checks, then requests a code; a successful reply opens LoginInputCodePage with login type "2".
 */
import { useRef } from "react";
import { AppBar } from "../shell/appbar";
import { usePageContext } from "../shell/Navigator";
import { usePageState } from "../shell/usePageState";
import { EmailLoginPageState } from "./EmailLoginPageState";
import { LoginForm } from "./loginForm";
import "./account.css";

/**
 * Kept outside the component so each render passes the same object; `as const` keeps literal types
 * such as "email" instead of widening them to string.
 */
const EMAIL_FIELD = {
  testId: "email-input",
  type: "email",
  inputMode: "email",
  autoComplete: "email",
  hint: "input_email",
} as const;

/** `EmailLoginPage`: sign-in by e-mail address, opened from the phone sign-in page. */
export function EmailLoginPage() {
  const context = usePageContext();
  const input = useRef<HTMLInputElement>(null);
  const state = usePageState(() => new EmailLoginPageState(context));
  return (
    <div className="account-page email-login-page">
      <AppBar title={""} context={context} options={{ leadText: "" }} />
      <LoginForm
        state={state}
        field={EMAIL_FIELD}
        inputRef={input}
        separator=","
        onAgreementTitle={() => state.showAgreementTitle()}
        onSend={() => state.userSendSmsCode()}
      />
    </div>
  );
}
