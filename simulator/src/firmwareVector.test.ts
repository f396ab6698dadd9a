/*
 * Holds the test vectors written in PROFILE.md against the profile's encoder and decoder and
 * against the firmware receiver, so that document and code cannot drift apart unnoticed. The
 * vectors are read once, when the module loads, into a table keyed by their labels, and the tests
 * take the manifest, key, signature and message bodies from it. The first group reads a signed
 * start by its offsets and plays it through a whole transfer. The second does the same offset
 * check for the wide forms, then encodes, decodes and refuses them.
 */
import { readFileSync } from "node:fs";
import { decodeMessage, encodeMessage, type Message } from "@vexano/app/device-link/profile";
import CRC32 from "crc-32";
import { describe, expect, it } from "vitest";
import { FirmwareReceiver } from "./ota";

/** The lines "name: value" of the signed-start vector in PROFILE.md. */
function vector(): Record<string, string> {
  const profile = readFileSync(new URL("../../app/src/device-link/PROFILE.md", import.meta.url), "utf8");
  // A missing heading makes `indexOf` return -1, which leaves one character and no block; every
  // label then looks up as undefined.
  const section = profile.slice(profile.indexOf("### Test vector: a signed start"));
  // The lazy match stops at the first closing fence, so all vectors used here, the wide ones
  // included, must stand in this one block.
  const block = /```\n([\s\S]*?)```/.exec(section)?.[1] ?? "";
  return Object.fromEntries(
    block
      .trim()
      .split("\n")
      .map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 1).trim()]),
  );
}

const v = vector();
/**
 * Gives an array with a buffer of its own starting at offset 0, which the `DataView`s over
 * `.buffer` below rely on.
 */
const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
const toHex = (data: Uint8Array) => Buffer.from(data).toString("hex");
/**
 * Bytes 0, 37, 74 and so on, wrapping at 256 (index 7 gives 259 - 256 = 3). Changing the formula
 * or length breaks the digest, the CRC-32 and the manifest's size.
 */
const image = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) % 256);
const ECDSA = { name: "ECDSA", hash: "SHA-256" } as const;

const firmwareKey = () =>
  crypto.subtle.importKey(
    "spki",
    Buffer.from(v["firmware key"]!, "base64"),
    { name: "ECDSA", namedCurve: "P-256" },
    false,
    ["verify"],
  );

describe("the signed-start vector of PROFILE.md", () => {
  it("is a manifest of its image, signed under its firmware key, in the start body it gives", async () => {
    const manifest = v.manifest!;
    const [form, product, version, size, sha256] = manifest.split("|");
    expect([form, product, version, size]).toEqual(["VXFW1", "A", "1.0.1", "300"]);
    expect(toHex(new Uint8Array(await crypto.subtle.digest("SHA-256", image)))).toBe(sha256);
    // `CRC32.buf` returns a signed number, so it is made unsigned before it is written as hex.
    expect((CRC32.buf(image) >>> 0).toString(16)).toBe(v["CRC-32 of the image"]);

    const key = await firmwareKey();
    const signature = bytes(v.signature!);
    const text = new TextEncoder().encode(manifest);
    expect(await crypto.subtle.verify(ECDSA, key, signature, text)).toBe(true);
    // Index 9 is the first dot of the version, so 1.0.1 turns into 120.1; one changed byte must
    // fail the check.
    expect(
      await crypto.subtle.verify(
        ECDSA,
        key,
        signature,
        text.map((b, i) => (i === 9 ? 0x32 : b)),
      ),
    ).toBe(false);

    // The body read by its offsets: length, packet size, count, window, manifest, signature.
    const body = bytes(v["OTA START body (window 64)"]!);
    const view = new DataView(body.buffer);
    // All little-endian. 300 bytes in packets of 128 make 3 packets: 128, 128 and 44.
    expect([
      view.getUint32(0, true),
      view.getUint16(4, true),
      view.getUint16(6, true),
      view.getUint16(8, true),
    ]).toEqual([300, 128, 3, 64]);
    expect(body[10]).toBe(manifest.length);
    expect(new TextDecoder().decode(body.subarray(11, 11 + manifest.length))).toBe(manifest);
    expect(toHex(body.subarray(11 + manifest.length))).toBe(v.signature);

    const encoded = encodeMessage({
      kind: "otaStart",
      length: 300,
      packetSize: 128,
      count: 3,
      window: 64,
      manifest,
      signature,
    });
    expect([encoded.op, toHex(encoded.body)]).toEqual([0x07, v["OTA START body (window 64)"]]);
  });

  // The start asks for a window of 64, but the accepting reply names 3, the packet count of this
  // image.
  it.each<[string, string, string, unknown]>([
    ["a light of product A at 1.0.0 takes it", "A", "1.0.0", { next: 0, window: 3 }],
    ["the same version again is taken", "A", "1.0.1", { next: 0, window: 3 }],
    ["a light of another product refuses it", "C", "1.0.0", { status: "manifest_error" }],
    ["a light at a newer version refuses it", "A", "1.0.2", { status: "version_error" }],
  ])("%s", async (_name, typeLetter, version, reply) => {
    const receiver = new FirmwareReceiver();
    const start = {
      length: 300,
      packetSize: 128,
      count: 3,
      window: 64,
      manifest: v.manifest!,
      signature: bytes(v.signature!),
    };
    expect(await receiver.start(start, { firmwareKey: await firmwareKey(), typeLetter, version })).toEqual(
      reply,
    );
    // Refused starts end here, since just the accepting reply has `next`; the others go on to send
    // the image.
    if (!("next" in (reply as object))) return;
    expect(receiver.take(0, image)).toBeUndefined();
    expect(await receiver.finish(Number.parseInt(v["CRC-32 of the image"]!, 16))).toEqual({ status: "done" });
    expect(receiver.version).toBe("1.0.1");
  });
});

describe("the wide vectors of PROFILE.md", () => {
  const wideStart = v["OTA START WIDE body (16 777 216 bytes, 131 072 packets, window 64, no manifest)"]!;
  // 16 777 216 / 128 = 131 072 packets, more than a 2-byte count can hold (65 535).
  const start = {
    length: 16_777_216,
    packetSize: 128,
    count: 131_072,
    window: 64,
    manifest: "",
    signature: new Uint8Array(64),
  };

  it("carry the packet numbers in 4 bytes at the narrow forms' offsets", () => {
    const body = bytes(wideStart);
    const view = new DataView(body.buffer);
    expect([
      view.getUint32(0, true),
      view.getUint16(4, true),
      view.getUint32(6, true),
      view.getUint16(10, true),
    ]).toEqual([16_777_216, 128, 131_072, 64]);
    // The 65 bytes are the length byte of the empty manifest and the 64 of the signature.
    expect(body.subarray(12)).toEqual(new Uint8Array(65));
    // 131 008 + 64 = 131 072, so this asks for the last window of the image.
    const want = new DataView(bytes(v["OTA WANT WIDE body (from packet 131 008, 64 packets)"]!).buffer);
    expect([want.byteLength, want.getUint32(0, true), want.getUint16(4, true)]).toEqual([6, 131_008, 64]);
    const data = bytes(v["OTA DATA WIDE body (from packet 65 536, the one byte 5a)"]!);
    expect([new DataView(data.buffer).getUint32(0, true), data.subarray(4)]).toEqual([
      65_536,
      Uint8Array.of(0x5a),
    ]);
  });

  // The message kinds carry no mark of being wide: the encoder has to choose the op from the
  // numbers. The same `otaStart` with 3 packets went out as 0x07 above.
  it.each<[string, number, string, Message]>([
    ["OTA START WIDE", 0x0a, wideStart, { kind: "otaStart", ...start }],
    [
      "OTA WANT WIDE",
      0xa2,
      v["OTA WANT WIDE body (from packet 131 008, 64 packets)"]!,
      { kind: "otaWant", from: 131_008, window: 64 },
    ],
    [
      "OTA DATA WIDE",
      0x12,
      v["OTA DATA WIDE body (from packet 65 536, the one byte 5a)"]!,
      { kind: "otaData", first: 65_536, bytes: Uint8Array.of(0x5a) },
    ],
  ])("%s is what the profile code writes and reads", (_name, op, body, message) => {
    expect(decodeMessage(op, bytes(body))).toEqual(message);
    const encoded = encodeMessage(message);
    expect([encoded.op, toHex(encoded.body)]).toEqual([op, body]);
  });

  // 131 071 packets of 128 bytes hold 128 bytes too few. That row lacks a manifest as well, yet
  // expects `header_error`, so the header has to be judged before the manifest.
  it.each([
    ["its header is sound, its manifest missing", 131_072, "manifest_error"],
    ["a count that is not the length's", 131_071, "header_error"],
  ])("a light refuses the unsigned wide start: %s", async (_name, count, status) => {
    const receiver = new FirmwareReceiver();
    const owner = { firmwareKey: await firmwareKey(), typeLetter: "A", version: "1.0.0" };
    expect(await receiver.start({ ...start, count }, owner)).toEqual({ status });
  });
});
