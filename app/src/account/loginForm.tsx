/*
 * Draws the controls that phone and e-mail sign-in share, and keeps no state of its own. Text,
 * cursor, tick and sending flag come from a CodeRequestPageState; an edit goes to that state,
 * which may shorten it, and the input then shows what the state kept. A layout effect puts the
 * cursor back in step. What sending and the agreement title do is left to the page through
 * callbacks.
 */
import { type HTMLInputTypeAttribute, type RefObject, useLayoutEffect } from "react";
import { h, w } from "../shell/designUnits";
import type { MessageKey } from "../shell/Message";
import { useLocalText, useTr } from "../shell/useTr";
import type { CodeRequestPageState } from "./CodeRequestPageState";

/**
 * What differs between the two account fields. The hint is a message key, and its translation
 * serves both as placeholder and as the field's accessible name.
 */
export interface AccountFieldOptions {
  testId: string;
  type: HTMLInputTypeAttribute;
  inputMode: "numeric" | "email";
  autoComplete: string;
  hint: MessageKey;
  /** Fixed text before the field. */
  prefix?: string;
}

/**
 * The column both sign-in pages share: welcome line, account field, send button and agreement row. The
 * field's text and cursor live in the page state; the input follows them.
 */
export function LoginForm(props: {
  state: CodeRequestPageState;
  field: AccountFieldOptions;
  /**
   * Created by the page and attached to the account input here; the cursor effect reads it.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  /** What joins the agreement title and the first-login text. */
  separator: string;
  /**
   * The phone page opens the agreement here, while the e-mail page only shows its title in a
   * toast.
   */
  onAgreementTitle: () => void;
  onSend: () => void;
}) {
  const { state, field, inputRef } = props;
  const t = useTr();
  const local = useLocalText();
  const { text, cursor } = state.field;

  // A layout effect runs before the browser paints, so a cursor moved by a rewritten value is
  // corrected without a visible jump.
  useLayoutEffect(() => {
    const input = inputRef.current;
    // E-mail fields have no selection to set; only a focused field shows its cursor.
    if (!input || input.selectionStart === null || input !== input.ownerDocument.activeElement) return;
    // Both ends are compared, so a selected range also collapses to the state's cursor, and a
    // cursor already in place is left untouched.
    if (input.selectionStart !== cursor || input.selectionEnd !== cursor)
      input.setSelectionRange(cursor, cursor);
  }, [inputRef, cursor]);

  // One handler for the checkbox and the texts around it. The checkbox is controlled by
  // state.agreed, so it shows the state's answer and not the browser's own toggling.
  const toggle = () => state.toggleAgreed();
  return (
    <div className="login-column" style={{ padding: `${h(260)} ${w(40)} 0` }}>
      <h2 style={{ margin: 0, fontSize: 24, fontWeight: 700, color: "#ffffff" }}>
        {t("login_welcome_speech")}
      </h2>
      <label
        className="login-field"
        style={{ height: h(90), marginTop: h(90), padding: `0 ${w(40)}`, gap: w(20) }}
      >
        {field.prefix !== undefined && <span style={{ fontSize: 18 }}>{field.prefix}</span>}
        <input
          ref={inputRef}
          data-testid={field.testId}
          type={field.type}
          inputMode={field.inputMode}
          autoComplete={field.autoComplete}
          aria-label={t(field.hint)}
          placeholder={t(field.hint)}
          value={text}
          style={{ flex: 1, fontSize: 16 }}
          onChange={(e) => {
            const input = e.currentTarget;
            // An e-mail input reports null for its selection, and the cursor is then taken to be
            // at the end: "a@b" gives 3.
            state.onFieldChanged({ text: input.value, cursor: input.selectionStart ?? input.value.length });
          }}
        />
      </label>
      <button
        type="button"
        className="login-send"
        style={{ height: h(90), marginTop: h(60) }}
        aria-busy={state.sending}
        onClick={props.onSend}
      >
        {t("send_sms_code")}
      </button>
      <p className="login-agreement" style={{ marginTop: h(40) }}>
        <label className="login-tick">
          <input
            type="checkbox"
            data-testid="agree-tick"
            aria-label={t("privacy_agreement")}
            checked={state.agreed}
            onChange={toggle}
          />
          <img
            src={
              state.agreed ? "assets/images/icon_radio_select.png" : "assets/images/icon_radio_un_select.png"
            }
            alt=""
            width={15}
            height={15}
          />
        </label>
        <button type="button" onClick={toggle}>
          {t("read_agree")}
        </button>
        <button type="button" className="login-agreement-title" onClick={props.onAgreementTitle}>
          {local(`《${t("privacy_agreement")}》`)}
        </button>
        <button type="button" onClick={toggle}>
          {local(`${props.separator}${t("text_user_first_login")}`)}
        </button>
        <br />
        <button type="button" onClick={toggle}>
          {t("text_login_register")}
        </button>
      </p>
    </div>
  );
}
