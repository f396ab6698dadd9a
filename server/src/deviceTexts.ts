import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from "node:crypto";
import { Refusal } from "./envelope";

/**
 * The texts the server signs for devices. Each kind starts with its own first line, so a signature over a
 * white-list text can never pass for a grant, nor the other way round, whatever the caller put in `data`.
 * The virtual devices (simulator/src/grant.ts) verify exactly these texts.
 */
export const GRANT_TEXT_PREFIX = "vx-grant\n";
export const WHITE_LIST_TEXT_PREFIX = "vx-wl\n";

export const grantText = (dKInfo: string, k2: string) => `${GRANT_TEXT_PREFIX}${dKInfo}.${k2}`;
export const whiteListText = (data: string, utc: number) => `${WHITE_LIST_TEXT_PREFIX}${data}|${utc}`;

/**
 * A light's white-list challenge, 236 characters: its mac (12 uppercase hex digits), its nonce (32
 * lowercase hex digits), the digest of the admission's transcript (64) and the light's identity signature
 * (128: ECDSA P-256 with SHA-256, r ‖ s) over "vx-light", a line feed, and the 108 characters before it.
 */
const CHALLENGE = /^([0-9A-F]{12})([0-9a-f]{32})([0-9a-f]{64})([0-9a-f]{128})$/;
export const LIGHT_SIGNATURE_PREFIX = "vx-light\n";

export interface LightChallenge {
  /** 12 uppercase hex digits, as stored. */
  mac: string;
  /** What the light signed. */
  signed: string;
  signature: Buffer;
}

/** The parts of a challenge; refuses any other text. */
export function readChallenge(data: string): LightChallenge {
  const m = CHALLENGE.exec(data);
  if (!m?.[1] || !m[4]) throw new Refusal("badChallenge");
  return {
    mac: m[1],
    signed: `${LIGHT_SIGNATURE_PREFIX}${data.slice(0, 108)}`,
    signature: Buffer.from(m[4], "hex"),
  };
}

/** True when the light's identity key (base64 SubjectPublicKeyInfo) signed the challenge. */
export function lightSigned(challenge: LightChallenge, publicKey: string | undefined): boolean {
  if (publicKey === undefined) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    return verify(
      "sha256",
      Buffer.from(challenge.signed, "utf8"),
      { key, dsaEncoding: "ieee-p1363" },
      challenge.signature,
    );
  } catch {
    return false;
  }
}

/** Signs texts with the server's private key (base64 PKCS#8); signatures are base64. */
export function textSigner(serverPrivateKey: string): (text: string) => string {
  const key: KeyObject = createPrivateKey({
    key: Buffer.from(serverPrivateKey, "base64"),
    format: "der",
    type: "pkcs8",
  });
  return (text) => sign("sha256", Buffer.from(text, "utf8"), key).toString("base64");
}
