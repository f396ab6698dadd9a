/**
 * The light profile (PROFILE.md beside this folder): how the bridge finds a light, the frames it
 * exchanges with it, their bodies, the admission's transcript and the sealing of frames. A light of
 * another vendor that speaks another profile gets a module of its own with the same exports.
 */
export * from "./advertising";
export * from "./bytes";
export * from "./framing";
export * from "./messages";
export * from "./sealing";
export * from "./transcript";

/** Bytes of a firmware packet. */
export const FIRMWARE_PACKET_BYTES = 128;
