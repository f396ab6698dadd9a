/*
 * Renders the code entry step of signing in. Each edit of the code field goes to the state, which
 * keeps only digits and signs in by itself at the sixth, so there is no submit button. A refused
 * sign-in comes back as the error row and a shake event on errorAnimation; the resend button below
 * shows the countdown and then the offer.
 */
import { AppBar } from "../shell/appbar";
import { h, w } from "../shell/designUnits";
import { usePageContext } from "../shell/Navigator";
import type { PageProps } from "../shell/pageRegistry";
import { usePageState } from "../shell/usePageState";
import { useTr } from "../shell/useTr";
import { CodeField } from "./codeField";
import { LoginInputCodePageState } from "./LoginInputCodePageState";
import { phoneFormat } from "./loginRules";
import "./account.css";

/**
 * Colours the account line, and the resend text while the countdown runs. The faint colour does
 * not disable the button: a tap during the countdown still asks for a new code.
 */
const FAINT = "rgba(255, 255, 255, 0.5)";

/** `LoginInputCodePage`: the six-digit code of the sign-in, with the resend countdown. */
export function LoginInputCodePage(props: PageProps<"LoginInputCodePage">) {
  const context = usePageContext();
  const state = usePageState(() => new LoginInputCodePageState(context, props));
  const t = useTr();
  // Formatting is for display only and applies to phone accounts (login type "0"). The state keeps
  // the account as it was passed in, which is what requests and the stored phone_id use.
  const shownAccount = state.loginType === "0" ? phoneFormat(state.account) : state.account;
  return (
    <div className="account-page code-page">
      <AppBar title={""} context={context} options={{ leadText: "" }} />
      <div className="login-column" style={{ padding: `${h(120)} ${w(30)} 0` }}>
        <h2 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>{t("input_sms_code")}</h2>
        <p style={{ margin: `${h(24)} 0 0`, color: FAINT, fontSize: 15 }}>
          {t("sms_send_to")}
          {"  "}
          {/* A phone number stays on one line when the sentence wraps; a long address may break. */}
          <span style={state.loginType === "0" ? { whiteSpace: "nowrap" } : { overflowWrap: "anywhere" }}>
            {shownAccount}
          </span>
        </p>
        {state.codeError && (
          <p className="code-error-row" role="alert" style={{ margin: `${h(24)} 0 0` }}>
            <img src="assets/images/icon_error_prompt.png" alt="" width={20} height={20} />
            {state.codeErrorText || t("sms_code_error")}
          </p>
        )}
        <CodeField
          code={state.code}
          error={state.codeError}
          label={t("input_sms_code")}
          errorAnimation={state.errorAnimation}
          onChange={(text) => state.onCodeChanged(text)}
        />
        <button
          type="button"
          className="code-resend"
          aria-busy={state.resendPending}
          style={{ marginTop: h(40), color: state.counting ? FAINT : "#006fff" }}
          onClick={() => state.onResendTap()}
        >
          {state.resendText}
        </button>
      </div>
    </div>
  );
}
