/**
 * What binds an admission together (PROFILE.md, "The connection"): the transcript of the key exchange,
 * its digest, the white-list challenge text the light signs with its identity key, and the per-direction
 * keys both sides draw from the ECDH secret.
 */
import { deriveSealKey, sha256 } from "../../platform/sessionCrypto";
import { ByteWriter, bytesToHex, hexToBytes, macBytes } from "./bytes";

/** The profile version a light reports in IDENTITY; the phone speaks this one only. */
export const PROFILE_VERSION = 2;
/** Bytes of the light's nonce in the challenge. */
export const LIGHT_NONCE_BYTES = 16;
/** Characters of the challenge: mac 12, nonce 32, transcript digest 64, light signature 128. */
export const CHALLENGE_LENGTH = 236;

/** The parts of what both sides hashed: the mac, both ephemeral keys, the grant's key id, the nonce. */
export interface TranscriptParts {
  mac: string;
  phoneKey: Uint8Array;
  lightKey: Uint8Array;
  keyId: string;
  nonce: Uint8Array;
}

/** "VX transcript", the version, mac (6), phone key (65), light key (65), key id (1-byte length, text), nonce (16). */
export function transcriptBytes(parts: TranscriptParts): Uint8Array {
  return new ByteWriter()
    .text("VX transcript")
    .u8(PROFILE_VERSION)
    .bytes(macBytes(parts.mac) ?? new Uint8Array(6), parts.phoneKey, parts.lightKey)
    .text8(parts.keyId)
    .bytes(parts.nonce)
    .done();
}

export function transcriptDigest(parts: TranscriptParts): Promise<Uint8Array> {
  return sha256(transcriptBytes(parts));
}

/** A mac as the challenge and the grant write it: 12 uppercase hex digits. */
export const macDigits = (mac: string) => mac.replace(/:/g, "").toUpperCase();

/** What the light's identity key signs: "vx-light", a line feed, then mac, nonce and digest as in the challenge. */
export function lightSignatureText(mac: string, nonce: Uint8Array, digest: Uint8Array): Uint8Array {
  return new TextEncoder().encode(`vx-light\n${macDigits(mac)}${bytesToHex(nonce)}${bytesToHex(digest)}`);
}

export interface Challenge {
  /** 12 uppercase hex digits. */
  mac: string;
  nonce: Uint8Array;
  digest: Uint8Array;
  signature: Uint8Array;
}

export function challengeText(c: Challenge): string {
  return `${macDigits(c.mac)}${bytesToHex(c.nonce)}${bytesToHex(c.digest)}${bytesToHex(c.signature)}`;
}

const CHALLENGE = /^([0-9A-F]{12})([0-9a-f]{32})([0-9a-f]{64})([0-9a-f]{128})$/;

/** The parts of a challenge text; undefined for anything but the 236 characters of its form. */
export function readChallenge(text: string): Challenge | undefined {
  const m = CHALLENGE.exec(text);
  const [mac, nonce, digest, signature] = [m?.[1], m?.[2], m?.[3], m?.[4]];
  if (mac === undefined || nonce === undefined || digest === undefined || signature === undefined)
    return undefined;
  return {
    mac,
    nonce: hexToBytes(nonce) ?? new Uint8Array(),
    digest: hexToBytes(digest) ?? new Uint8Array(),
    signature: hexToBytes(signature) ?? new Uint8Array(),
  };
}

/** Which way a frame goes: the first byte of its seal's nonce, and the HKDF `info` of its key. */
export const Direction = { toLight: 1, toPhone: 2 } as const;
export type Direction = (typeof Direction)[keyof typeof Direction];

export const KEY_INFO: Record<Direction, string> = {
  [Direction.toLight]: "VX seal phone to light",
  [Direction.toPhone]: "VX seal light to phone",
};

export interface LinkKeys {
  toLight: CryptoKey;
  toPhone: CryptoKey;
}

/** Both directions' AES-256-GCM keys: HKDF-SHA-256 over the ECDH secret, salt the transcript digest. */
export async function deriveLinkKeys(secret: Uint8Array, digest: Uint8Array): Promise<LinkKeys> {
  const info = (d: Direction) => new TextEncoder().encode(KEY_INFO[d]);
  const [toLight, toPhone] = await Promise.all([
    deriveSealKey(secret, digest, info(Direction.toLight)),
    deriveSealKey(secret, digest, info(Direction.toPhone)),
  ]);
  return { toLight, toPhone };
}
