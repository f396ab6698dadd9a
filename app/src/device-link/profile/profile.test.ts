/*
 * Holds the light profile's codecs to literal bytes and checks how their readers answer damaged
 * input. One table of messages drives encoding and decoding, a second feeds malformed bodies to
 * decodeMessage. The frame tests send generated bodies through encodeFrame, splitFrame and
 * Reassembler.push, first whole, then with one fault put in. A fresh Reassembler serves each case,
 * because it keeps an open frame between pushes and would carry it into the next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  bytesToHex,
  crc16,
  decodeManufacturerData,
  decodeMessage,
  encodeFrame,
  encodeManufacturerData,
  encodeMessage,
  FrameFault,
  MAX_MTU,
  MalformedBody,
  type Message,
  MIN_MTU,
  Reassembler,
  splitFrame,
  UnknownOp,
} from ".";

/**
 * Takes the digits two at a time, so an odd last digit would be dropped; match gives null for an
 * empty string, hence the fallback that turns "" into zero bytes.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
/**
 * 65 bytes with the uncompressed-point marker 4 in front, then 1 to 64. The rising values make a
 * shifted or shortened copy show up; the codec checks only the length, so this need not be a point
 * on the curve.
 */
const key65 = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));

/** Every message of the profile with its op and body, as PROFILE.md gives them. */
const MESSAGES: [string, Message, number, string][] = [
  ["HELLO", { kind: "hello" }, 0x01, ""],
  [
    "KEYS",
    { kind: "keys", dKInfo: "eyJ9", k2: "ab", dks: "c2ln", publicKey: key65 },
    0x02,
    `040065794a39020061620400${"63326c6e"}${bytesToHex(key65)}`,
  ],
  [
    "ANSWER",
    { kind: "answer", data: "A4C1ff", utc: "1700", sign: "c2k=" },
    0x03,
    "064134433166660431373030040063326b3d",
  ],
  ["RESUME", { kind: "resume", session: hex("0102030405060708") }, 0x04, "0102030405060708"],
  ["PROOF", { kind: "proof", nonce: new Uint8Array(16).fill(7) }, 0x05, "07".repeat(16)],
  ["VERSION", { kind: "version" }, 0x06, ""],
  [
    "OTA START",
    {
      kind: "otaStart",
      length: 1000,
      packetSize: 128,
      count: 8,
      window: 64,
      manifest: "M|1",
      signature: new Uint8Array(64).fill(0x11),
    },
    0x07,
    `e8030000800008004000034d7c31${"11".repeat(64)}`,
  ],
  [
    "OTA START, wide: 131,072 packets",
    {
      kind: "otaStart",
      length: 0x1000000,
      packetSize: 128,
      count: 0x20000,
      window: 64,
      manifest: "M|1",
      signature: new Uint8Array(64).fill(0x11),
    },
    0x0a,
    `00000001800000000200${"4000"}034d7c31${"11".repeat(64)}`,
  ],
  ["OTA END", { kind: "otaEnd", crc: 0xcbf43926 }, 0x08, "2639f4cb"],
  ["BYE", { kind: "bye" }, 0x09, ""],
  ["LIGHT", { kind: "light", type: 0x80, partition: "01", data: "ff0000" }, 0x10, "80023031666630303030"],
  ["OTA DATA", { kind: "otaData", first: 258, bytes: hex("0aff") }, 0x11, "02010aff"],
  ["OTA DATA, last narrow index", { kind: "otaData", first: 0xffff, bytes: hex("0aff") }, 0x11, "ffff0aff"],
  ["OTA DATA, wide", { kind: "otaData", first: 0x10000, bytes: hex("0aff") }, 0x12, "000001000aff"],
  [
    "IDENTITY",
    { kind: "identity", mac: hex("a4c138001001"), typeLetter: "A", profileVersion: 2, name: "VXA-1001" },
    0x81,
    "a4c13800100141025658412d31303031",
  ],
  [
    "CHALLENGE",
    { kind: "challenge", challenge: "A4ff", publicKey: key65 },
    0x82,
    `0441346666${bytesToHex(key65)}`,
  ],
  ["ADMITTED", { kind: "admitted", session: hex("0807060504030201") }, 0x83, "0807060504030201"],
  ["NONCE", { kind: "nonce", nonce: new Uint8Array(16).fill(0xee) }, 0x84, "ee".repeat(16)],
  ["VERSION REPORT", { kind: "versionReport", version: "1.0.1" }, 0x86, "312e302e31"],
  ["OTA WANT", { kind: "otaWant", from: 64, window: 64 }, 0xa0, "40004000"],
  ["OTA WANT, wide", { kind: "otaWant", from: 0x1ffc0, window: 64 }, 0xa2, "c0ff01004000"],
  ["OTA STATUS done", { kind: "otaStatus", status: "done" }, 0xa1, "00"],
  ["OTA STATUS crc_error", { kind: "otaStatus", status: "crc_error" }, 0xa1, "01"],
  ["OTA STATUS header_error", { kind: "otaStatus", status: "header_error" }, 0xa1, "02"],
  ["OTA STATUS manifest_error", { kind: "otaStatus", status: "manifest_error" }, 0xa1, "03"],
  ["OTA STATUS version_error", { kind: "otaStatus", status: "version_error" }, 0xa1, "04"],
  ["OTA STATUS digest_error", { kind: "otaStatus", status: "digest_error" }, 0xa1, "05"],
  ["ENDED", { kind: "ended", reason: 1 }, 0x8f, "01"],
  ["REFUSED", { kind: "refused", op: 0x02, reason: 1 }, 0xe0, "0201"],
  ["ERROR", { kind: "error", seq: 0xff, reason: 2 }, 0x7f, "ff02"],
];

describe("messages", () => {
  // The op is compared as well as the body because encodeMessage may change it: a first index of
  // 0xffff stays in 2 bytes under 0x11, while 0x10000 takes 4 bytes under 0x12.
  it.each(MESSAGES)("%s encodes to its op and body, and decodes back", (_name, message, op, body) => {
    const encoded = encodeMessage(message);
    expect(encoded.op).toBe(op);
    expect(bytesToHex(encoded.body)).toBe(body);
    // Decodes the table's bytes rather than the encoder's output, so an error made alike in both
    // directions cannot cancel itself out.
    expect(decodeMessage(op, hex(body))).toEqual(message);
  });

  // Each op here is known, so the body alone is at fault. In the last row the wide op reads
  // 40004000 as one 4-byte packet number and finds nothing left for the window; under 0xa0 the
  // same bytes are a valid request for 64 and 64.
  it.each<[string, number, string]>([
    ["a body cut short", 0xa0, "4000"],
    ["bytes left over", 0x06, "00"],
    ["a session id of the wrong size", 0x04, "010203"],
    ["a text that is not UTF-8", 0x86, "ff"],
    ["an unknown transfer status", 0xa1, "07"],
    ["a public key cut short", 0x82, `0141${"04".repeat(64)}`],
    ["a start without its manifest", 0x07, "e8030000800008004000"],
    ["a wide request of the narrow length", 0xa2, "40004000"],
  ])("refuses %s", (_name, op, body) => {
    expect(() => decodeMessage(op, hex(body))).toThrow(MalformedBody);
  });

  it("refuses an op the profile does not have", () => {
    // The op is looked up before the body is read, so the empty body plays no part in the error.
    expect(() => decodeMessage(0x55, new Uint8Array())).toThrow(UnknownOp);
  });
});

describe("frames", () => {
  it("carries op, sequence, length and a CRC-16/CCITT-FALSE check", () => {
    // 0x29b1 is the published check value of this CRC variant for the digits 1 to 9; it tells it
    // apart from variants with another initial value or bit order.
    expect(crc16(new TextEncoder().encode("123456789"))).toBe(0x29b1);
    // The check travels low byte first: a9 48 on the wire is 0x48a9.
    expect(bytesToHex(encodeFrame({ op: 0x06, seq: 5, body: new Uint8Array() }))).toBe("06050000a948");
    const frame = encodeFrame({ op: 0x10, seq: 255, body: hex("80023031") });
    expect(bytesToHex(frame.subarray(0, 4))).toBe("10ff0400");
  });

  it("reassembles at every MTU from 23 to 517 whatever the frame", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: MIN_MTU, max: MAX_MTU }),
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 255 }),
        fc.uint8Array({ maxLength: 3000 }),
        (mtu, op, seq, body) => {
          const segments = splitFrame(encodeFrame({ op, seq, body }), mtu);
          // The 3 bytes are the ATT header of a write or notification; the segment's own header
          // byte counts towards what remains.
          expect(segments.every((s) => s.length <= mtu - 3)).toBe(true);
          const reassembler = new Reassembler();
          const results = segments.map((s) => reassembler.push(s));
          expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true);
          expect(results.at(-1)).toEqual({ frame: { op, seq, body } });
        },
      ),
      { numRuns: 300 },
    );
  });

  it("reassembles frames of up to 130 segments (the index wraps at 128)", () => {
    // At MTU 23 a segment holds 19 frame bytes, so 2606 bytes make 138 segments. Segment 128 has
    // index 0 again, and only its clear bit 7 tells it from a first segment.
    const body = Uint8Array.from({ length: 2600 }, (_, i) => i & 0xff);
    const segments = splitFrame(encodeFrame({ op: 0x11, seq: 1, body }), MIN_MTU);
    expect(segments.length).toBeGreaterThan(128);
    const reassembler = new Reassembler();
    expect(segments.map((s) => reassembler.push(s)).at(-1)).toEqual({ frame: { op: 0x11, seq: 1, body } });
  });

  it("never passes on a damaged frame: a flipped bit, a lost or repeated segment, a frame cut short", () => {
    // An empty body makes a 6-byte frame, which fits one segment at every MTU used here; the
    // arithmetic for the repeated last segment below counts on that.
    const next = { op: 0x06, seq: 4, body: new Uint8Array() };
    fc.assert(
      fc.property(
        fc.integer({ min: MIN_MTU, max: 60 }),
        fc.uint8Array({ minLength: 60, maxLength: 400 }),
        fc.nat(),
        fc.constantFrom("flip", "lose", "repeat", "cut"),
        (mtu, body, at, harm) => {
          const original = { op: 0x11, seq: 3, body };
          const segments = splitFrame(encodeFrame(original), mtu);
          // Never picks the first segment. The shortest frame, 66 bytes, still makes two segments
          // at MTU 60, so the modulus is at least 1.
          const i = 1 + (at % (segments.length - 1));
          if (harm === "flip") {
            const segment = segments[i]!;
            // Skips the segment's header byte, so the flip lands in the body or the check bytes
            // and it is the CRC that must catch it.
            const byte = 1 + (at % (segment.length - 1));
            segment[byte] = (segment[byte] ?? 0) ^ (1 << (at % 8));
          }
          if (harm === "lose") segments.splice(i, 1);
          if (harm === "repeat") segments.splice(i, 0, segments[i]!);
          if (harm === "cut") segments.splice(i);
          // The next frame follows: whatever was left open is reported then.
          segments.push(...splitFrame(encodeFrame(next), mtu));
          const reassembler = new Reassembler();
          const results = segments.map((s) => reassembler.push(s)).filter((r) => r !== undefined);
          // A frame cut short is not a result of its own when the next one is complete: it arrives
          // as `cut` beside that good frame, so both forms count as a report.
          expect(results.some((r) => "fault" in r || r.cut)).toBe(true);
          const frames = results.flatMap((r) => ("frame" in r ? [r.frame] : []));
          // Only a repeat of the last segment leaves the frame whole (the repeat itself is the fault).
          const whole = harm === "repeat" && i === segments.length - 3;
          // With n segments, the repeat and the next frame bring the list to n + 2, so the last
          // original index, n − 1, equals length − 3. There the first copy completes the frame and
          // the second finds none open.
          expect(frames).toEqual(whole ? [original, next] : [next]);
        },
      ),
      { numRuns: 400 },
    );
  });

  it.each<[string, Uint8Array[], number]>([
    ["a continuation without a first segment", [hex("0100")], FrameFault.segment],
    ["a first segment too short to hold the length", [hex("800601")], FrameFault.length],
    ["a first segment whose index is not 0", [hex("8106050000a948")], FrameFault.length],
    ["more bytes than the length announced", [hex("8006050000a94800")], FrameFault.length],
  ])("answers %s with its fault", (_name, segments, fault) => {
    // The faults come from different checks: no open frame, fewer than 4 header bytes, a first
    // segment with index 1, and 7 bytes for a 6-byte frame, which is refused before its check is
    // compared.
    const reassembler = new Reassembler();
    expect(segments.map((s) => reassembler.push(s)).at(-1)).toMatchObject({ fault });
  });
});

describe("advertising", () => {
  it("carries the mac and the type letter after the company identifier", () => {
    const data = encodeManufacturerData("A4:C1:38:00:10:01", "A");
    expect(bytesToHex(data)).toBe("a4c13800100141");
    // The company identifier is the decimal key of the record, 65535 for 0xffff, and is not among
    // the seven encoded bytes.
    expect(decodeManufacturerData({ "65535": new DataView(data.buffer) })).toEqual({
      mac: "A4:C1:38:00:10:01",
      typeLetter: "A",
    });
    // The same bytes under another identifier are ignored, and so are 3 bytes under the right one,
    // too few for a mac and a letter; both give undefined instead of throwing.
    expect(decodeManufacturerData({ "76": new DataView(data.buffer) })).toBeUndefined();
    expect(decodeManufacturerData({ "65535": new DataView(new ArrayBuffer(3)) })).toBeUndefined();
  });
});
