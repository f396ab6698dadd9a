import { fromBase64, randomHex, verifySignature } from "./crypto";

/** How far the white-list answer's server time may be from the device's clock. */
export const WHITE_LIST_WINDOW_MS = 5 * 60 * 1000;

/**
 * The first line of every text the server signs for a device. A grant and a white-list answer start with
 * different lines, so a signature over one can never pass for the other, whatever the rest holds.
 */
export const GRANT_TEXT_PREFIX = "vx-grant\n";
export const WHITE_LIST_TEXT_PREFIX = "vx-wl\n";

/** `k2`: 16 random bytes as 32 lowercase hexadecimal digits, nothing else. */
const K2 = /^[0-9a-f]{32}$/;

/** The text a grant's `dks` signs. */
export const grantText = (dKInfo: string, k2: string) => `${GRANT_TEXT_PREFIX}${dKInfo}.${k2}`;

/** The text a white-list answer's `sign` signs. */
export const whiteListText = (data: string, utc: string | number) =>
  `${WHITE_LIST_TEXT_PREFIX}${data}|${utc}`;

/**
 * A fresh white-list challenge: the device's mac as 12 upper-case hexadecimal digits, so the server can tell
 * whose device asks, then 32 lowercase hexadecimal digits of random.
 */
export const newChallenge = (address: string) => `${macKey(address).toUpperCase()}${randomHex(16)}`;

/** A device address compared without separators and case: "A4:C1:38:00:10:01" → "a4c138001001". */
export function macKey(address: string): string {
  return address.replace(/:/g, "").toLowerCase();
}

/** The device key material of a "connect" payload. */
export interface KeyMaterial {
  dKInfo: string;
  k2: string;
  dks: string;
}

/** The decoded grant the server signed: the macs of the group it admits and its validity (epoch ms). */
export interface Grant {
  macs: string[];
  start: number;
  end: number;
  keyId?: unknown;
}

/**
 * The grant when `k2` has its fixed form, `dks` is the server's signature over the grant text and `dKInfo`
 * decodes to a grant with a list of macs; undefined otherwise.
 */
export async function readGrant(
  key: CryptoKey | undefined,
  material: KeyMaterial,
): Promise<Grant | undefined> {
  if (!key || !K2.test(material.k2)) return undefined;
  if (!(await verifySignature(key, material.dks, grantText(material.dKInfo, material.k2)))) return undefined;
  try {
    const grant: unknown = JSON.parse(new TextDecoder().decode(fromBase64(material.dKInfo)));
    if (typeof grant !== "object" || grant === null) return undefined;
    const { macs, start, end } = grant as { macs?: unknown; start?: unknown; end?: unknown };
    if (!Array.isArray(macs) || !macs.every((m) => typeof m === "string")) return undefined;
    if (typeof start !== "number" || typeof end !== "number") return undefined;
    return grant as Grant;
  } catch {
    return undefined;
  }
}

/** True when the grant is valid at `now` and names the device. */
export function grantAdmits(grant: Grant, address: string, now: number): boolean {
  return grant.start <= now && now <= grant.end && grant.macs.some((m) => macKey(m) === macKey(address));
}

/** The signed part of a white-list answer, as the server's signData reply gave it. */
export interface SignedChallenge {
  data?: unknown;
  utc?: unknown;
  sign?: unknown;
}

/**
 * True when the answer signs this device's challenge: `data` is the challenge, `utc` is within five
 * minutes of `now` and `sign` is the server's signature over the white-list text.
 */
export async function answerSignsChallenge(
  key: CryptoKey | undefined,
  challenge: string,
  answer: SignedChallenge,
  now: number,
): Promise<boolean> {
  if (!key || answer.data !== challenge || typeof answer.sign !== "string") return false;
  const utc = typeof answer.utc === "number" || typeof answer.utc === "string" ? answer.utc : undefined;
  if (utc === undefined || !/^\d+$/.test(String(utc))) return false;
  if (Math.abs(now - Number(utc)) > WHITE_LIST_WINDOW_MS) return false;
  return verifySignature(key, answer.sign, whiteListText(challenge, utc));
}
