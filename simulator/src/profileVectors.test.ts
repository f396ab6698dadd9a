/**
 * The admission and sealing vectors of PROFILE.md, checked from the page alone: WebCrypto and the byte
 * layouts as the page writes them, and nothing of the app's profile code (which the virtual lights share
 * with the bridge, so a fault of that code would pass unseen on both sides).
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

interface Sealed {
  seq: number;
  counter: number;
  direction: string;
  frame: string;
}

/**
 * The fields are hex digits except the numbers, keyId (plain text), mac (hex with colons),
 * lightIdentityPublic (base64) and lightSignatureInput (text). The parsed JSON is cast to this
 * type unchecked, so a renamed field shows up only as undefined in a test.
 */
interface Vectors {
  profileVersion: number;
  mac: string;
  keyId: string;
  phoneEphemeralPrivate: string;
  phoneEphemeralPublic: string;
  lightEphemeralPrivate: string;
  lightEphemeralPublic: string;
  lightNonce: string;
  transcript: string;
  transcriptDigest: string;
  lightIdentityPublic: string;
  lightIdentityPrivate: string;
  lightSignatureInput: string;
  lightSignature: string;
  challenge: string;
  ecdhSecret: string;
  keyToLight: string;
  keyToPhone: string;
  sealedLight: Sealed;
  sealedAdmitted: Sealed;
  sealedProof: Sealed;
}

const page = readFileSync(new URL("../../app/src/device-link/PROFILE.md", import.meta.url), "utf8");
/**
 * Takes the first json fence after the heading; the heading's wording and plain \n line ends must
 * stay as they are for it to match.
 */
const block = /## Test vectors: admission and sealing[\s\S]*?```json\n([\s\S]*?)\n```/.exec(page)?.[1];
/**
 * Without a match the vectors are an empty object, so loading succeeds and the profileVersion test
 * fails instead.
 */
const v = JSON.parse(block ?? "{}") as Vectors;

const subtle = globalThis.crypto.subtle;
/**
 * Reads two digits a byte, so "0aff" gives 10 and 255. Separators must be removed first, and a
 * last odd digit is dropped.
 */
const hex = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(text.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
const toHex = (bytes: ArrayBuffer | Uint8Array) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
const ascii = (text: string) => new TextEncoder().encode(text);
const concat = (...parts: Uint8Array[]): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(parts.flatMap((p) => [...p]));
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");

/** A P-256 key pair from its scalar and its uncompressed public key, for ECDH or ECDSA. */
function importPrivate(d: string, publicKey: string, algorithm: "ECDH" | "ECDSA") {
  // An uncompressed point is 65 bytes: a format byte, then x and y of 32 bytes each, which a JWK
  // wants apart.
  const point = hex(publicKey);
  const jwk = {
    kty: "EC",
    crv: "P-256",
    d: b64url(hex(d)),
    x: b64url(point.subarray(1, 33)),
    y: b64url(point.subarray(33, 65)),
  };
  // WebCrypto refuses a usage that does not belong to the algorithm, so each gets just its own.
  const usage: KeyUsage[] = algorithm === "ECDH" ? ["deriveBits"] : ["sign"];
  return subtle.importKey("jwk", jwk, { name: algorithm, namedCurve: "P-256" }, false, usage);
}

const raw = (publicKey: string) =>
  subtle.importKey("raw", hex(publicKey), { name: "ECDH", namedCurve: "P-256" }, false, []);

/** CRC-16/CCITT-FALSE, as Framing gives it (a checksum of the frame, no part of its security). */
function crc16(bytes: Uint8Array): number {
  // The register starts at 0xffff, which is also the result for no bytes. Each byte enters at the
  // top, high bit first, and the mask keeps 16 bits because shifts in JavaScript work on 32.
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** A frame sealed as the page says: counter, AES-256-GCM under the direction's key, header as data. */
async function seal(
  key: string,
  direction: number,
  op: number,
  seq: number,
  counter: number,
  body: Uint8Array<ArrayBuffer>,
) {
  // Counts the counter (4), the body and the GCM tag (16), but neither the header nor the CRC. A
  // 16-byte body gives 36, written low byte first as 24 00 in hex.
  const length = 4 + body.length + 16;
  const header: Uint8Array<ArrayBuffer> = Uint8Array.of(op, seq, length & 0xff, length >> 8);
  // Byte 0 holds the direction and bytes 4 to 7 the counter, little-endian; the others stay zero.
  // A counter must not repeat under one key, since AES-GCM breaks when a nonce is reused.
  const nonce = new Uint8Array(12);
  nonce[0] = direction;
  new DataView(nonce.buffer).setUint32(4, counter, true);
  const aes = await subtle.importKey("raw", hex(key), "AES-GCM", false, ["encrypt"]);
  // WebCrypto appends the 16-byte tag to the ciphertext. The header travels in clear, but the tag
  // covers it, so a changed op, seq or length fails decryption.
  const sealed = new Uint8Array(
    await subtle.encrypt({ name: "AES-GCM", iv: nonce, additionalData: header }, aes, body),
  );
  const counterBytes = new Uint8Array(4);
  new DataView(counterBytes.buffer).setUint32(0, counter, true);
  const frame = concat(header, counterBytes, sealed);
  // The CRC covers everything before it, ciphertext and tag included, and follows low byte first.
  // A 16-byte body thus makes a frame of 4 + 36 + 2 = 42 bytes.
  const check = crc16(frame);
  return toHex(concat(frame, Uint8Array.of(check & 0xff, check >> 8)));
}

describe("the admission vectors of PROFILE.md", () => {
  it("are there, for profile version 2", () => {
    expect(v.profileVersion).toBe(2);
    // In hex digits: 12 of mac, 32 of nonce, 64 of SHA-256 digest and 128 of signature.
    expect(v.challenge).toHaveLength(236);
  });

  it("hash the transcript laid out as the page's table", async () => {
    const mac = hex(v.mac.replace(/:/g, ""));
    const keyId = ascii(v.keyId);
    // The key id is the one part whose length may vary, so a length byte goes before it; the mac
    // goes in as raw bytes, not as text.
    const transcript = concat(
      ascii("VX transcript"),
      Uint8Array.of(2),
      mac,
      hex(v.phoneEphemeralPublic),
      hex(v.lightEphemeralPublic),
      Uint8Array.of(keyId.length),
      keyId,
      hex(v.lightNonce),
    );
    expect(toHex(transcript)).toBe(v.transcript);
    expect(toHex(await subtle.digest("SHA-256", transcript))).toBe(v.transcriptDigest);
  });

  it("make the challenge of the mac, the nonce, the digest and a signature the identity key verifies", async () => {
    const mac = v.mac.replace(/:/g, "").toUpperCase();
    // What is signed is text: the hex digits themselves as characters, so their case matters, with
    // the mac in capitals.
    expect(v.lightSignatureInput).toBe(`vx-light\n${mac}${v.lightNonce}${v.transcriptDigest}`);
    expect(v.challenge).toBe(`${mac}${v.lightNonce}${v.transcriptDigest}${v.lightSignature}`);
    // Extractable, because the raw point is exported below to build the private key's JWK.
    const identity = await subtle.importKey(
      "spki",
      Buffer.from(v.lightIdentityPublic, "base64"),
      { name: "ECDSA", namedCurve: "P-256" },
      true,
      ["verify"],
    );
    const ecdsa = { name: "ECDSA", hash: "SHA-256" };
    const input = ascii(v.lightSignatureInput);
    expect(await subtle.verify(ecdsa, identity, hex(v.lightSignature), input)).toBe(true);
    // The private half given signs what the public half verifies.
    const signer = await importPrivate(
      v.lightIdentityPrivate,
      toHex(await subtle.exportKey("raw", identity)),
      "ECDSA",
    );
    // ECDSA signatures differ from run to run, so the new one is verified rather than compared
    // with the vector.
    expect(await subtle.verify(ecdsa, identity, await subtle.sign(ecdsa, signer, input), input)).toBe(true);
  });

  it("agree on the ECDH secret from either side, and on both directions' keys", async () => {
    const phone = await importPrivate(v.phoneEphemeralPrivate, v.phoneEphemeralPublic, "ECDH");
    const light = await importPrivate(v.lightEphemeralPrivate, v.lightEphemeralPublic, "ECDH");
    // Each side combines its own private key with the other's public one; both must reach the same
    // 32 bytes.
    const fromPhone = await subtle.deriveBits(
      { name: "ECDH", public: await raw(v.lightEphemeralPublic) },
      phone,
      256,
    );
    const fromLight = await subtle.deriveBits(
      { name: "ECDH", public: await raw(v.phoneEphemeralPublic) },
      light,
      256,
    );
    expect(toHex(fromPhone)).toBe(v.ecdhSecret);
    expect(toHex(fromLight)).toBe(v.ecdhSecret);
    const hkdf = await subtle.importKey("raw", hex(v.ecdhSecret), "HKDF", false, ["deriveBits"]);
    // Secret and salt are the same for both keys, so the info text alone sets the directions
    // apart. The salt ties the keys to this transcript.
    const key = async (info: string) =>
      toHex(
        await subtle.deriveBits(
          { name: "HKDF", hash: "SHA-256", salt: hex(v.transcriptDigest), info: ascii(info) },
          hkdf,
          256,
        ),
      );
    expect(await key("VX seal phone to light")).toBe(v.keyToLight);
    expect(await key("VX seal light to phone")).toBe(v.keyToPhone);
  });

  // Frames and keys are given as functions, read when a test runs. Direction 1 goes with the key
  // to the light, 2 with the key to the phone.
  it.each<[string, () => Sealed, () => string, number, number, Uint8Array<ArrayBuffer>]>([
    // LIGHT: command type, partition (1-byte length, text), data.
    [
      "LIGHT",
      () => v.sealedLight,
      () => v.keyToLight,
      1,
      0x10,
      concat(Uint8Array.of(0x80, 2), ascii("01ff0000")),
    ],
    ["ADMITTED", () => v.sealedAdmitted, () => v.keyToPhone, 2, 0x83, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8)],
    ["PROOF", () => v.sealedProof, () => v.keyToLight, 1, 0x05, hex("101112131415161718191a1b1c1d1e1f")],
  ])("seal %s as the page lays a sealed frame out", async (_name, sealed, key, direction, op, body) => {
    const { seq, counter, frame } = sealed();
    // With key, nonce and header fixed, AES-GCM gives the same bytes each time, so whole frames
    // can be compared.
    expect(await seal(key(), direction, op, seq, counter, body)).toBe(frame);
  });
});
