/**
 * The cryptography of the light link (WebCrypto, the same on phones, browsers and Node): an ECDH P-256
 * exchange at admission, SHA-256 over its transcript, the light's ECDSA P-256 identity signature,
 * per-direction AES-256-GCM keys drawn from the ECDH secret with HKDF-SHA-256, and the sealing of frames.
 */

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** Operations under way: WebCrypto works off the main thread, where a virtual clock cannot see it. */
let inFlight = 0;
const whenIdle: (() => void)[] = [];

function counted<T>(operation: Promise<T>): Promise<T> {
  inFlight++;
  return operation.finally(() => {
    inFlight--;
    if (inFlight === 0) for (const wake of whenIdle.splice(0)) wake();
  });
}

/**
 * Resolves once no operation of this module is under way, nor started by what the last ones finished:
 * a benchmark on a virtual clock waits for it before it moves the clock (the real radio takes that time
 * anyway, in parallel with the crypto).
 */
export async function cryptoSettled(): Promise<void> {
  while (inFlight > 0) {
    await new Promise<void>((resolve) => whenIdle.push(resolve));
    await new Promise((resolve) => globalThis.setTimeout(resolve, 0));
  }
}
const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;
const ECDSA = { name: "ECDSA", namedCurve: "P-256" } as const;
const ECDSA_SHA256 = { name: "ECDSA", hash: "SHA-256" } as const;

export interface EcdhPair {
  privateKey: CryptoKey;
  /** The public key in its uncompressed form (65 bytes: 0x04, X, Y). */
  publicKey: Uint8Array;
}

export async function generateEcdhPair(): Promise<EcdhPair> {
  const pair = await counted(subtle().generateKey(ECDH, false, ["deriveBits"]));
  const publicKey = new Uint8Array(await counted(subtle().exportKey("raw", pair.publicKey)));
  return { privateKey: pair.privateKey, publicKey };
}

/** The 32-byte ECDH secret (the shared X coordinate) of `own` and the other side's public key. */
export async function ecdhSecret(own: CryptoKey, peerPublicKey: Uint8Array): Promise<Uint8Array> {
  const peer = await counted(subtle().importKey("raw", copy(peerPublicKey), ECDH, false, []));
  return new Uint8Array(await counted(subtle().deriveBits({ name: "ECDH", public: peer }, own, 256)));
}

/** An AES-256-GCM key (not extractable) drawn from `secret` with HKDF-SHA-256. */
export async function deriveSealKey(
  secret: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
): Promise<CryptoKey> {
  const hkdf = await counted(subtle().importKey("raw", copy(secret), "HKDF", false, ["deriveKey"]));
  return counted(
    subtle().deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: copy(salt), info: copy(info) },
      hkdf,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    ),
  );
}

/** AES-GCM with a 16-byte tag: the ciphertext followed by the tag. */
export async function aesGcmSeal(
  key: CryptoKey,
  nonce: Uint8Array,
  additionalData: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const params = { name: "AES-GCM", iv: copy(nonce), additionalData: copy(additionalData), tagLength: 128 };
  return new Uint8Array(await counted(subtle().encrypt(params, key, copy(plaintext))));
}

/** The plaintext, or undefined when the sealed bytes do not open under this key, nonce and data. */
export async function aesGcmOpen(
  key: CryptoKey,
  nonce: Uint8Array,
  additionalData: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array | undefined> {
  const params = { name: "AES-GCM", iv: copy(nonce), additionalData: copy(additionalData), tagLength: 128 };
  try {
    return new Uint8Array(await counted(subtle().decrypt(params, key, copy(sealed))));
  } catch {
    return undefined;
  }
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await counted(subtle().digest("SHA-256", copy(bytes))));
}

/** A light's identity key for signature checks, from its base64 SubjectPublicKeyInfo; undefined if malformed. */
export async function importIdentityKey(spkiBase64: string): Promise<CryptoKey | undefined> {
  try {
    return await counted(subtle().importKey("spki", fromBase64(spkiBase64), ECDSA, false, ["verify"]));
  } catch {
    return undefined;
  }
}

/** A light's identity private key from its base64 PKCS#8 body; undefined if malformed. */
export async function importIdentityPrivateKey(pkcs8Base64: string): Promise<CryptoKey | undefined> {
  try {
    return await counted(subtle().importKey("pkcs8", fromBase64(pkcs8Base64), ECDSA, false, ["sign"]));
  } catch {
    return undefined;
  }
}

/** ECDSA P-256 with SHA-256 over `message`: r ‖ s, 64 bytes (IEEE P1363, as WebCrypto gives it). */
export async function ecdsaSign(key: CryptoKey, message: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await counted(subtle().sign(ECDSA_SHA256, key, copy(message))));
}

export async function ecdsaVerify(
  key: CryptoKey,
  signature: Uint8Array,
  message: Uint8Array,
): Promise<boolean> {
  try {
    return await counted(subtle().verify(ECDSA_SHA256, key, copy(signature), copy(message)));
  } catch {
    return false;
  }
}

export function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** The bytes in a buffer of their own, as WebCrypto takes them. */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(bytes);
}
