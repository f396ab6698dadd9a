import { ecdhSecret, ecdsaVerify, generateEcdhPair, importIdentityKey } from "../../platform/sessionCrypto";
import {
  bytesToHex,
  lightSignatureText,
  type Message,
  macDigits,
  readChallenge,
  transcriptDigest,
} from "../profile";
import type { GrantIdentity } from "./grantInfo";
import { StepRefused } from "./linkHost";

export interface ProvedChallenge {
  /** The challenge text, for the server to sign (event 100). */
  challenge: string;
  /** The ECDH secret and the transcript digest the session's keys are drawn from. */
  secret: Promise<{ secret: Uint8Array; digest: Uint8Array }>;
}

/**
 * The phone's half of the key exchange: sends KEYS with a fresh ECDH key (through `sendKeys`) and checks
 * the CHALLENGE: the mac is this light's, the digest is that of the transcript the phone saw (its own
 * key, the key the light sent, the grant's key id, the light's nonce), and the light's identity key
 * signed it. Undefined when any of it fails: a relay that swapped a key or a light without the identity
 * key never gets its challenge to the server.
 */
export async function proveChallenge(
  mac: string,
  identity: GrantIdentity,
  sendKeys: (publicKey: Uint8Array) => Promise<Message>,
): Promise<ProvedChallenge | undefined> {
  const [ecdh, lightIdentity] = await Promise.all([generateEcdhPair(), importIdentityKey(identity.lightKey)]);
  if (!lightIdentity) throw new StepRefused("the grant's identity key is malformed");
  const reply = await sendKeys(ecdh.publicKey);
  if (reply.kind !== "challenge") return undefined;
  const challenge = readChallenge(reply.challenge);
  if (!challenge || challenge.mac !== macDigits(mac)) return undefined;
  const digest = await transcriptDigest({
    mac,
    phoneKey: ecdh.publicKey,
    lightKey: reply.publicKey,
    keyId: identity.keyId,
    nonce: challenge.nonce,
  });
  if (bytesToHex(digest) !== bytesToHex(challenge.digest)) return undefined;
  const signed = lightSignatureText(mac, challenge.nonce, digest);
  if (!(await ecdsaVerify(lightIdentity, challenge.signature, signed))) return undefined;
  return {
    challenge: reply.challenge,
    secret: ecdhSecret(ecdh.privateKey, reply.publicKey).then((secret) => ({ secret, digest })),
  };
}
