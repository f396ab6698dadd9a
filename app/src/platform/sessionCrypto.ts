/**
 * The link session of a light (WebCrypto, the same on phones, browsers and Node): an ECDH P-256
 * exchange at admission, a session key drawn from it with HKDF-SHA-256, and HMAC-SHA-256 proofs over
 * fresh nonces when a dropped link is resumed.
 */

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;

export interface EcdhPair {
  privateKey: CryptoKey;
  /** The public key in its uncompressed form (65 bytes: 0x04, X, Y). */
  publicKey: Uint8Array;
}

export async function generateEcdhPair(): Promise<EcdhPair> {
  const pair = await subtle().generateKey(ECDH, false, ["deriveBits"]);
  const publicKey = new Uint8Array(await subtle().exportKey("raw", pair.publicKey));
  return { privateKey: pair.privateKey, publicKey };
}

/**
 * The session key (HMAC-SHA-256, not extractable) both sides derive from the ECDH secret of `own` and
 * the other side's public key; `salt` and `info` bind it to the session and the device.
 */
export async function deriveSessionKey(
  own: CryptoKey,
  peerPublicKey: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
): Promise<CryptoKey> {
  const peer = await subtle().importKey("raw", copy(peerPublicKey), ECDH, false, []);
  const secret = await subtle().deriveBits({ name: "ECDH", public: peer }, own, 256);
  const hkdf = await subtle().importKey("raw", secret, "HKDF", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: copy(salt), info: copy(info) },
    hkdf,
    { name: "HMAC", hash: "SHA-256", length: 256 },
    false,
    ["sign", "verify"],
  );
}

export async function hmacSha256(key: CryptoKey, message: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().sign("HMAC", key, copy(message)));
}

/** Constant-time comparison of a proof with the one expected. */
export function verifyHmacSha256(key: CryptoKey, message: Uint8Array, proof: Uint8Array): Promise<boolean> {
  return subtle().verify("HMAC", key, copy(proof), copy(message));
}

export function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** The bytes in a buffer of their own, as WebCrypto takes them. */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(bytes);
}
