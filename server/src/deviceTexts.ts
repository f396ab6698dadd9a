import { createPrivateKey, type KeyObject, sign } from "node:crypto";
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

/** A device's white-list challenge: its mac (12 hex digits, either case), then 32 lowercase hex digits. */
const CHALLENGE = /^([0-9A-Fa-f]{12})[0-9a-f]{32}$/;

/** The mac a challenge names, as stored (12 upper-case hex digits); refuses any other text. */
export function challengeMac(data: string): string {
  const mac = CHALLENGE.exec(data)?.[1];
  if (mac === undefined) throw new Refusal("badChallenge");
  return mac.toUpperCase();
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
