/**
 * The messages of the light profile and their frame bodies (PROFILE.md, "Messages"). `encodeMessage`
 * gives a frame's op and body; `decodeMessage` reads them back and throws `MalformedBody` on a body
 * that does not fit its op, or `UnknownOp`.
 */
import { ByteReader, ByteWriter, MalformedBody } from "./bytes";

export const Op = {
  // phone → device, control characteristic (write with response)
  hello: 0x01,
  keys: 0x02,
  answer: 0x03,
  resume: 0x04,
  proof: 0x05,
  version: 0x06,
  otaStart: 0x07,
  otaEnd: 0x08,
  bye: 0x09,
  // phone → device, data characteristic (write without response)
  light: 0x10,
  otaData: 0x11,
  // device → phone, notify characteristic
  identity: 0x81,
  challenge: 0x82,
  admitted: 0x83,
  nonce: 0x84,
  versionReport: 0x86,
  otaWant: 0xa0,
  otaStatus: 0xa1,
  ended: 0x8f,
  refused: 0xe0,
  error: 0x7f,
} as const;

/**
 * The wide forms of OTA START, DATA and WANT, for images above 65,535 packets: the same bodies with the
 * packet number (count, first index, first wanted) in 4 bytes, sent only when it does not fit 2.
 */
const WideOp = { otaStart: 0x0a, otaData: 0x12, otaWant: 0xa2 } as const;
type WideKind = keyof typeof WideOp;

/** Length of a P-256 public key in its uncompressed form (0x04, X, Y). */
export const PUBLIC_KEY_BYTES = 65;
export const SESSION_ID_BYTES = 8;
export const NONCE_BYTES = 16;
/** Length of an ECDSA P-256 signature as WebCrypto gives it: r then s, 32 bytes each. */
export const MANIFEST_SIGNATURE_BYTES = 64;

/** What a refusal is about (the second byte of a REFUSED body). */
export const Refusal = {
  /** The key material: signature, validity or a grant that does not name the device. */
  grant: 1,
  /** The white-list answer: another challenge, a stale time or a bad signature. */
  answer: 2,
  /** A resumption: the session is unknown or has expired. */
  session: 3,
  /** A resumption: the proof does not match. */
  proof: 4,
  /** A command that needs an admitted link. */
  notAdmitted: 5,
  /** A body that is well formed but asks for something the device cannot do. */
  unsupported: 6,
} as const;
export type Refusal = (typeof Refusal)[keyof typeof Refusal];

/**
 * Status codes of OTA_STATUS: the image is installed; its CRC-32 does not match; the start does not fit
 * its packets; its manifest is not signed with the firmware key, names another product or another size;
 * its version is below the device's; the image's SHA-256 is not its manifest's.
 */
export const OTA_STATUSES = [
  "done",
  "crc_error",
  "header_error",
  "manifest_error",
  "version_error",
  "digest_error",
] as const;
export type OtaStatus = (typeof OTA_STATUSES)[number];

/** Why the device ended a link (the body of ENDED). */
export const EndReason = { switchedOff: 0, refused: 1 } as const;

export type Message =
  | { kind: "hello" }
  | { kind: "keys"; dKInfo: string; k2: string; dks: string; publicKey: Uint8Array }
  | { kind: "answer"; data: string; utc: string; sign: string }
  | { kind: "resume"; session: Uint8Array }
  /** Sealed: the light's nonce of this attempt, under the session's key towards the light. */
  | { kind: "proof"; nonce: Uint8Array }
  | { kind: "version" }
  | {
      kind: "otaStart";
      length: number;
      packetSize: number;
      count: number;
      window: number;
      /** The firmware manifest as signed ("" when the app was given none). */
      manifest: string;
      /** The firmware key's signature of `manifest` (64 bytes; zeros when there is none). */
      signature: Uint8Array;
    }
  | { kind: "otaEnd"; crc: number }
  | { kind: "bye" }
  | { kind: "light"; type: number; partition: string; data: string }
  | { kind: "otaData"; first: number; bytes: Uint8Array }
  | { kind: "identity"; mac: Uint8Array; typeLetter: string; profileVersion: number; name: string }
  | { kind: "challenge"; challenge: string; publicKey: Uint8Array }
  | { kind: "admitted"; session: Uint8Array }
  | { kind: "nonce"; nonce: Uint8Array }
  | { kind: "versionReport"; version: string }
  | { kind: "otaWant"; from: number; window: number }
  | { kind: "otaStatus"; status: OtaStatus }
  | { kind: "ended"; reason: number }
  | { kind: "refused"; op: number; reason: number }
  | { kind: "error"; seq: number; reason: number };

export type MessageKind = Message["kind"];
export type MessageOf<K extends MessageKind> = Extract<Message, { kind: K }>;

export class UnknownOp extends Error {}

/** The op and body of a message. */
export function encodeMessage(message: Message): { op: number; body: Uint8Array } {
  const w = new ByteWriter();
  let op: number = Op[message.kind];
  /** A packet number in 2 bytes, or in 4 under the message's wide op. */
  const packetNumber = (value: number, wideOp: number) => {
    if (value <= 0xffff) return w.u16(value);
    op = wideOp;
    return w.u32(value);
  };
  switch (message.kind) {
    case "keys":
      w.text16(message.dKInfo).text16(message.k2).text16(message.dks).bytes(message.publicKey);
      break;
    case "answer":
      w.text8(message.data).text8(message.utc).text16(message.sign);
      break;
    case "resume":
    case "admitted":
      w.bytes(message.session);
      break;
    case "proof":
      w.bytes(message.nonce);
      break;
    case "otaStart":
      w.u32(message.length).u16(message.packetSize);
      packetNumber(message.count, WideOp.otaStart).u16(message.window);
      w.text8(message.manifest).bytes(message.signature);
      break;
    case "otaEnd":
      w.u32(message.crc);
      break;
    case "light":
      w.u8(message.type).text8(message.partition).text(message.data);
      break;
    case "otaData":
      packetNumber(message.first, WideOp.otaData).bytes(message.bytes);
      break;
    case "identity":
      w.bytes(message.mac).text(message.typeLetter.slice(0, 1)).u8(message.profileVersion).text(message.name);
      break;
    case "challenge":
      w.text8(message.challenge).bytes(message.publicKey);
      break;
    case "nonce":
      w.bytes(message.nonce);
      break;
    case "versionReport":
      w.text(message.version);
      break;
    case "otaWant":
      packetNumber(message.from, WideOp.otaWant).u16(message.window);
      break;
    case "otaStatus":
      w.u8(OTA_STATUSES.indexOf(message.status));
      break;
    case "ended":
      w.u8(message.reason);
      break;
    case "refused":
      w.u8(message.op).u8(message.reason);
      break;
    case "error":
      w.u8(message.seq).u8(message.reason);
      break;
    default:
      break;
  }
  return { op, body: w.done() };
}

const KINDS = new Map<number, MessageKind>(
  (Object.entries(Op) as [MessageKind, number][]).map(([kind, op]) => [op, kind]),
);
const WIDE_KINDS = new Map<number, WideKind>(
  (Object.entries(WideOp) as [WideKind, number][]).map(([kind, op]) => [op, kind]),
);

function fixed(r: ByteReader, length: number): Uint8Array {
  const bytes = r.bytes(length);
  r.end();
  return bytes;
}

function decodeBody(kind: MessageKind, r: ByteReader, wide: boolean): Message {
  const packetNumber = () => (wide ? r.u32() : r.u16());
  switch (kind) {
    case "hello":
    case "version":
    case "bye":
      r.end();
      return { kind };
    case "keys":
      return {
        kind,
        dKInfo: r.text16(),
        k2: r.text16(),
        dks: r.text16(),
        publicKey: fixed(r, PUBLIC_KEY_BYTES),
      };
    case "answer": {
      const message = { kind, data: r.text8(), utc: r.text8(), sign: r.text16() };
      r.end();
      return message;
    }
    case "resume":
    case "admitted":
      return { kind, session: fixed(r, SESSION_ID_BYTES) };
    case "proof":
      return { kind, nonce: fixed(r, NONCE_BYTES) };
    case "otaStart":
      return {
        kind,
        length: r.u32(),
        packetSize: r.u16(),
        count: packetNumber(),
        window: r.u16(),
        manifest: r.text8(),
        signature: fixed(r, MANIFEST_SIGNATURE_BYTES),
      };
    case "otaEnd": {
      const message = { kind, crc: r.u32() };
      r.end();
      return message;
    }
    case "light":
      return { kind, type: r.u8(), partition: r.text8(), data: r.text() };
    case "otaData":
      return { kind, first: packetNumber(), bytes: r.rest() };
    case "identity":
      return {
        kind,
        mac: r.bytes(6),
        typeLetter: String.fromCharCode(r.u8()),
        profileVersion: r.u8(),
        name: r.text(),
      };
    case "challenge":
      return { kind, challenge: r.text8(), publicKey: fixed(r, PUBLIC_KEY_BYTES) };
    case "nonce":
      return { kind, nonce: fixed(r, NONCE_BYTES) };
    case "versionReport":
      return { kind, version: r.text() };
    case "otaWant": {
      const message = { kind, from: packetNumber(), window: r.u16() };
      r.end();
      return message;
    }
    case "otaStatus": {
      const status = OTA_STATUSES[r.u8()];
      r.end();
      if (!status) throw new MalformedBody("unknown transfer status");
      return { kind, status };
    }
    case "ended": {
      const message = { kind, reason: r.u8() };
      r.end();
      return message;
    }
    case "refused":
    case "error": {
      const first = r.u8();
      const reason = r.u8();
      r.end();
      return kind === "refused" ? { kind, op: first, reason } : { kind, seq: first, reason };
    }
  }
}

export function decodeMessage(op: number, body: Uint8Array): Message {
  const wideKind = WIDE_KINDS.get(op);
  const kind = wideKind ?? KINDS.get(op);
  if (!kind) throw new UnknownOp(`op 0x${op.toString(16)}`);
  return decodeBody(kind, new ByteReader(body), wideKind !== undefined);
}

/** Reasons of an ERROR frame: the frame faults of framing.ts (1–3), then these. */
export const ErrorReason = { unknownOp: 4, body: 5 } as const;
