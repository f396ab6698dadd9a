/** WebCrypto helpers of the virtual devices (the same code runs in the browser and in Node). */
import { bytesToHex } from "@vexano/app/device-link/profile";
import { ecdsaVerify, sha256 } from "@vexano/app/platform/sessionCrypto";

const RSA = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;

/** Standard base64 to bytes; throws on text that is not base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Imports a base64 SubjectPublicKeyInfo RSA key for signature checks; rejects on a malformed key. */
export function importServerKey(spkiBase64: string): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey("spki", fromBase64(spkiBase64), RSA, false, ["verify"]);
}

/** True when `signature` is a valid signature of the UTF-8 `text`; false also for one that cannot be read. */
async function verifies(
  algorithm: AlgorithmIdentifier | EcdsaParams,
  key: CryptoKey,
  signature: () => Uint8Array<ArrayBuffer>,
  text: string,
): Promise<boolean> {
  try {
    return await globalThis.crypto.subtle.verify(algorithm, key, signature(), new TextEncoder().encode(text));
  } catch {
    return false;
  }
}

/** True when `signatureBase64` is a valid RSASSA-PKCS1-v1_5 SHA-256 signature of the UTF-8 `text`. */
export function verifySignature(key: CryptoKey, signatureBase64: string, text: string): Promise<boolean> {
  return verifies(RSA, key, () => fromBase64(signatureBase64), text);
}

const ECDSA_KEY = { name: "ECDSA", namedCurve: "P-256" } as const;

/** Imports the firmware key's public half (base64 SubjectPublicKeyInfo, P-256); rejects a malformed key. */
export function importFirmwareKey(spkiBase64: string): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey("spki", fromBase64(spkiBase64), ECDSA_KEY, false, ["verify"]);
}

/**
 * True when `signature` (r ‖ s, 64 bytes) is the firmware key's ECDSA SHA-256 signature of `manifest`.
 * This check and the digest below are the link's own WebCrypto calls, so `cryptoSettled` waits for them.
 */
export function verifyManifest(key: CryptoKey, signature: Uint8Array, manifest: string): Promise<boolean> {
  return ecdsaVerify(key, signature, new TextEncoder().encode(manifest));
}

/** SHA-256 of the bytes as 64 lowercase hex digits. */
export async function hexDigest(bytes: Uint8Array): Promise<string> {
  return bytesToHex(await sha256(bytes));
}

/** `bytes` random bytes as lowercase hexadecimal text. */
export function randomHex(bytes: number): string {
  const buffer = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(buffer, (b) => b.toString(16).padStart(2, "0")).join("");
}
