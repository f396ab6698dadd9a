/**
 * WebCrypto access (browsers, native web views, workers and Node all provide it): HMAC-SHA1,
 * RSASSA-PKCS1-v1_5 with SHA-256, the SHA-256 digest, and a secure random source. Keys are imported once by the caller and reused.
 */

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export function importHmacSha1Key(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle().importKey("raw", raw, { name: "HMAC", hash: "SHA-1" }, false, ["sign"]);
}

export async function hmacSign(key: CryptoKey, message: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await subtle().sign("HMAC", key, message));
}

/** Imports an RSA private key from its PKCS#8 DER bytes for RSASSA-PKCS1-v1_5 with SHA-256. */
export function importRsaSigningKey(pkcs8: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle().importKey("pkcs8", pkcs8, { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" }, false, ["sign"]);
}

export async function rsaSign(key: CryptoKey, message: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await subtle().sign("RSASSA-PKCS1-v1_5", key, message));
}

/** The SHA-256 digest of `bytes` in lowercase hexadecimal. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // WebCrypto reads only bytes over a plain ArrayBuffer; others (shared memory) are copied first.
  const data =
    bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
  const digest = new Uint8Array(await subtle().digest("SHA-256", data));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

const TWO_POW_32 = 2 ** 32;

/** A uniformly drawn whole number in [0, limit) from the secure random source; `limit` at most 2^32. */
export function secureRandomBelow(limit: number): number {
  if (!Number.isInteger(limit) || limit < 1 || limit > TWO_POW_32) throw new RangeError(`bad limit ${limit}`);
  // Reject the top values that would make some results more likely than others.
  const usable = TWO_POW_32 - (TWO_POW_32 % limit);
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    const value = word[0]!;
    if (value < usable) return value % limit;
  }
}
