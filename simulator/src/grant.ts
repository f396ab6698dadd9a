import { fromBase64, verifySignature } from "./crypto";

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

/** The decoded grant the server signed: the macs of the group it admits, its validity (epoch ms), its key id. */
export interface Grant {
  macs: string[];
  start: number;
  end: number;
  keyId: string;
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
    const { macs, start, end, keyId } = grant as Record<string, unknown>;
    if (!Array.isArray(macs) || !macs.every((m) => typeof m === "string")) return undefined;
    if (typeof start !== "number" || typeof end !== "number" || typeof keyId !== "string") return undefined;
    return { macs, start, end, keyId };
  } catch {
    return undefined;
  }
}

/** True when the grant names the device. */
export function grantNames(grant: Grant, address: string): boolean {
  return grant.macs.some((m) => macKey(m) === macKey(address));
}

/** The signed part of a white-list answer, as the server's signData reply gave it. */
export interface SignedChallenge {
  data?: unknown;
  utc?: unknown;
  sign?: unknown;
}

/**
 * The server's time of the answer when it signs this device's challenge: `data` is the challenge and
 * `sign` is the server's signature over the white-list text; undefined otherwise. The time is fresh
 * because the challenge holds the light's nonce of this admission; a light with a clock (`now`) also
 * wants it within five minutes of its own.
 */
export async function answeredAt(
  key: CryptoKey | undefined,
  challenge: string,
  answer: SignedChallenge,
  now: number | undefined,
): Promise<number | undefined> {
  if (!key || answer.data !== challenge || typeof answer.sign !== "string") return undefined;
  const utc = typeof answer.utc === "number" || typeof answer.utc === "string" ? answer.utc : undefined;
  if (utc === undefined || !/^\d{1,15}$/.test(String(utc))) return undefined;
  if (now !== undefined && Math.abs(now - Number(utc)) > WHITE_LIST_WINDOW_MS) return undefined;
  return (await verifySignature(key, answer.sign, whiteListText(challenge, utc))) ? Number(utc) : undefined;
}
