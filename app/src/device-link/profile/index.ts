/**
 * The light profile (PROFILE.md beside this folder): how the bridge finds a light, the frames it
 * exchanges with it and their bodies. A light of another vendor that speaks another profile gets a
 * module of its own with the same exports.
 */
import { ByteWriter, macBytes } from "./bytes";

export * from "./advertising";
export * from "./bytes";
export * from "./framing";
export * from "./messages";

/** The profile version a light reports in IDENTITY. */
export const PROFILE_VERSION = 1;
/** Bytes of a firmware packet. */
export const FIRMWARE_PACKET_BYTES = 128;

/** HKDF `info` of the session key: "VX session key" followed by the device's six mac bytes. */
export function sessionInfo(mac: string): Uint8Array {
  return new ByteWriter()
    .text("VX session key")
    .bytes(macBytes(mac) ?? new Uint8Array(6))
    .done();
}

/** What the resumption proof signs: "VX resume", the six mac bytes, the device's 16-byte nonce. */
export function proofInput(mac: string, nonce: Uint8Array): Uint8Array {
  return new ByteWriter()
    .text("VX resume")
    .bytes(macBytes(mac) ?? new Uint8Array(6))
    .bytes(nonce)
    .done();
}
