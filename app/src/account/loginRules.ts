import { isStored } from "../core/SpUtil";
import type { MessageKey } from "../shell/Message";

/** Longest phone number the sign-in field keeps. */
export const PHONE_MAX_LENGTH = 11;

/** A text field's text with its cursor position. */
export interface FieldValue {
  text: string;
  cursor: number;
}

/**
 * The phone field after an edit: once the text is longer than 10 characters it is cut to its first 11,
 * with the cursor at the end; shorter texts are kept as typed.
 */
export function limitPhoneInput(edit: FieldValue): FieldValue {
  if (edit.text.length < PHONE_MAX_LENGTH) return edit;
  const text = edit.text.slice(0, PHONE_MAX_LENGTH);
  return { text, cursor: text.length };
}

/** Why a phone code request may not go out (the toast's key), or undefined when it may. */
export function phoneSendRefusal(agreed: boolean, phone: string): MessageKey | undefined {
  if (!agreed) return "read_check_privacy_agreement";
  if (!isStored(phone) || phone.length < PHONE_MAX_LENGTH) return "hint_input_phone";
  return undefined;
}

/** Why an e-mail code request may not go out (the toast's key), or undefined when it may. */
export function emailSendRefusal(agreed: boolean, email: string): MessageKey | undefined {
  if (!agreed) return "check_privacy_agreement";
  if (!isStored(email)) return "check_email";
  return undefined;
}

/** An 11-character text in groups of 3, 4 and 4 joined by single spaces; any other text unchanged. */
export function phoneFormat(text: string): string {
  if (text.length !== PHONE_MAX_LENGTH) return text;
  return `${text.slice(0, 3)} ${text.slice(3, 7)} ${text.slice(7)}`;
}

/** A reply member for display: "" and "null" show as nothing. */
export function setText(text: string): string {
  return isStored(text) ? text : "";
}
