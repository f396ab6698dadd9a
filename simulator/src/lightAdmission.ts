/** The light's half of an admission: the challenge it signs with its identity key, the keys it draws. */
import {
  challengeText,
  deriveLinkKeys,
  LIGHT_NONCE_BYTES,
  type LinkKeys,
  lightSignatureText,
  type MessageOf,
  transcriptDigest,
} from "@vexano/app/device-link/profile";
import { ecdhSecret, ecdsaSign, generateEcdhPair, randomBytes } from "@vexano/app/platform/sessionCrypto";
import type { Grant } from "./grant";

/** An admission a link has started with KEYS: what ANSWER must sign, and the session's keys once it does. */
export interface PendingAdmission {
  grant: Grant;
  challenge: string;
  keys: Promise<LinkKeys>;
}

/**
 * The CHALLENGE for a KEYS whose grant checked out: a fresh ECDH key and nonce, the transcript digest
 * over both keys, the grant's key id and the nonce, and the identity key's signature over it all.
 */
export async function challengeKeys(
  address: string,
  identity: CryptoKey,
  grant: Grant,
  phoneKey: Uint8Array,
): Promise<{ pending: PendingAdmission; message: MessageOf<"challenge"> }> {
  const ecdh = await generateEcdhPair();
  const nonce = randomBytes(LIGHT_NONCE_BYTES);
  const digest = await transcriptDigest({
    mac: address,
    phoneKey,
    lightKey: ecdh.publicKey,
    keyId: grant.keyId,
    nonce,
  });
  const signature = await ecdsaSign(identity, lightSignatureText(address, nonce, digest));
  const challenge = challengeText({ mac: address, nonce, digest, signature });
  // Drawn now, while the phone fetches the answer; used only once the answer verifies.
  const keys = ecdhSecret(ecdh.privateKey, phoneKey).then((secret) => deriveLinkKeys(secret, digest));
  keys.catch(() => {});
  return {
    pending: { grant, challenge, keys },
    message: { kind: "challenge", challenge, publicKey: ecdh.publicKey },
  };
}
