import { domainToASCII } from "node:url";
import { Refusal } from "./envelope";

/**
 * A mainland China mobile number in its one stored form, 11 digits ("13700000009"). The same number
 * written with the country code ("+86…", "86…", "0086…"), spaces or hyphens is the same recipient, so it
 * shares one code, one resend interval and one account. Anything else is refused.
 */
export function phoneNumber(raw: string): string {
  const digits = raw.trim().replace(/[\s-]/g, "");
  const national = /^(?:\+86|0086|86)?(1[3-9]\d{9})$/.exec(digits)?.[1];
  if (national === undefined) throw new Refusal("badAccount");
  return national;
}

/** RFC 5321 limits: 64 octets before the "@", 254 in all. */
const MAX_LOCAL_OCTETS = 64;
const MAX_ADDRESS_OCTETS = 254;
/**
 * Letters and digits of any script, and the punctuation an address may carry outside quotes, less what
 * could open markup or a quoted string (`<`, `>`, `&`, `"`, backquote). Control and format characters
 * (NUL, ESC, bidirectional overrides, zero-width spaces) and spaces are never part of it.
 */
const LOCAL_PART = /^[\p{L}\p{M}\p{N}!#$%*+\-/=?^_{|}~']+(?:\.[\p{L}\p{M}\p{N}!#$%*+\-/=?^_{|}~']+)*$/u;
const DOMAIN_LABEL = /^[\p{L}\p{M}\p{N}](?:[\p{L}\p{M}\p{N}-]{0,61}[\p{L}\p{M}\p{N}])?$/u;
const TOP_LABEL = /^\p{L}[\p{L}\p{M}]+$/u;

/** An e-mail address in its stored form (NFC, lower case); refuses anything that is not a plain address. */
export function emailAddress(raw: string): string {
  const email = raw.trim().normalize("NFC").toLowerCase();
  const at = email.lastIndexOf("@");
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split(".");
  if (
    at < 1 ||
    Buffer.byteLength(local, "utf8") > MAX_LOCAL_OCTETS ||
    Buffer.byteLength(email, "utf8") > MAX_ADDRESS_OCTETS ||
    !LOCAL_PART.test(local) ||
    labels.length < 2 ||
    !labels.every((label) => DOMAIN_LABEL.test(label)) ||
    !TOP_LABEL.test(labels.at(-1) ?? "")
  ) {
    throw new Refusal("badAccount");
  }
  return email;
}

/**
 * The mailbox an address (in its stored form) reaches, however it is spelled: a "+tag" after the local
 * part is dropped, the local part's full-width and other compatibility forms are folded (NFKC), and the
 * domain is written in ASCII as DNS knows it (IDNA: Unicode or punycode, full-width letters, alike).
 * Codes to one mailbox share its limits; each code is still good only for the address it was sent to.
 */
export function mailbox(address: string): string {
  const at = address.lastIndexOf("@");
  const local = address.slice(0, at).normalize("NFKC").toLowerCase();
  const domain = address.slice(at + 1);
  const tag = local.indexOf("+");
  return `${tag > 0 ? local.slice(0, tag) : local}@${domainToASCII(domain) || domain}`;
}
