/*
 * Checks the firmware image encoding against results computed independently by Node: zlib for the
 * CRC, Buffer for the hex text. The sizes sit on both sides of the 128-byte packet boundary and of
 * the 65,535-packet limit, where the count and the packet indices widen from four to eight hex
 * digits. The last group covers the manifest command, which yields undefined for malformed input,
 * whereas an oversized image throws.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  FirmwareImageError,
  MAX_IMAGE_BYTES,
  manifestCommandData,
  packetCommandData,
  prepareFirmwareImage,
  startCommandData,
  uint8ToHex,
} from "./firmwareImage";

/** Deterministic, non-repeating bytes so a packet cut in the wrong place shows. */
function imageOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The seed must not be zero: shifts and XOR would keep a zero state at zero and fill the image
  // with identical bytes.
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

describe("prepared firmware image", () => {
  // For 129 bytes the hex text has 258 characters, so ceil(258 / 256) gives 2 packets and the last
  // holds 2 characters. The start data is then 00000081, 0080 and 0002 joined.
  it.each([
    { bytes: 0, packets: 0, lastChars: 0, commandData: "0000000000800000" },
    { bytes: 1, packets: 1, lastChars: 2, commandData: "0000000100800001" },
    { bytes: 128, packets: 1, lastChars: 256, commandData: "0000008000800001" },
    { bytes: 129, packets: 2, lastChars: 2, commandData: "0000008100800002" },
    { bytes: 1000, packets: 8, lastChars: 208, commandData: "000003e800800008" },
    // The largest image of the 16-character form, the smallest of the 20-character one, the largest of all.
    { bytes: 8_388_480, packets: 0xffff, lastChars: 256, commandData: "007fff800080ffff" },
    { bytes: 8_388_481, packets: 0x10000, lastChars: 2, commandData: "007fff81008000010000" },
    { bytes: MAX_IMAGE_BYTES, packets: 0x20000, lastChars: 256, commandData: "01000000008000020000" },
  ])(
    "$bytes bytes: $packets packets, start data $commandData",
    ({ bytes, packets, lastChars, commandData }) => {
      const data = imageOf(bytes);
      const image = prepareFirmwareImage(data);

      expect(image.realTotalNum).toBe(bytes);
      expect(image.packageNum).toBe(packets);
      expect(image.packageDataList.length).toBe(packets);
      expect(image.packageDataList.at(packets)).toBeUndefined();
      // An empty image asks for index -1 here, which gives undefined and so counts as length 0.
      expect(image.packageDataList.at(packets - 1)?.length ?? 0).toBe(lastChars);
      expect([...image.packageDataList].slice(0, -1).every((p) => p.length === 256)).toBe(true);
      // The packets, joined, are exactly the uppercase hex of the image, as Node writes it.
      expect([...image.packageDataList].join("")).toBe(Buffer.from(data).toString("hex").toUpperCase());
      // Node returns the CRC as an unsigned number, so a checksum with its top bit set would
      // expose a minus sign in the image's text.
      expect(image.crc32).toBe(zlibCrc32(data).toString(16));
      expect(startCommandData(image)).toBe(commandData);
    },
  );

  it("writes bytes in uppercase and the start command's numbers in lowercase", () => {
    expect(uint8ToHex(Uint8Array.of(0x0a, 0xff))).toBe("0AFF");
    // Length, packet size and count, each filled to its width; a length too long for eight digits is not cut.
    expect(startCommandData({ realTotalNum: 0xabc, packageNum: 0xabc })).toBe("00000abc00800abc");
    // The nine-digit length stays whole, and the count 0x2468ad exceeds 0xffff, so it is filled to
    // eight digits as 002468ad.
    expect(startCommandData({ realTotalNum: 0x123456789, packageNum: 0x2468ad })).toBe(
      "1234567890080002468ad",
    );
  });

  // In the middle row the last index, 0xffff, would fit four digits, but the count 0x10000 does
  // not, and the count sets the width.
  it.each([
    { bytes: 8_388_480, last: 0xfffe, index: "fffe" },
    { bytes: 8_388_481, last: 0xffff, index: "0000ffff" },
    { bytes: MAX_IMAGE_BYTES, last: 0x1ffff, index: "0001ffff" },
  ])(
    "writes the packets of $bytes bytes with indices as wide as the count ($index)",
    ({ bytes, last, index }) => {
      const image = prepareFirmwareImage(imageOf(bytes));
      const data = packetCommandData(image, last);
      expect(data).toBe(index + image.packageDataList.at(last));
      expect(packetCommandData(image, 0)).toBe("0".repeat(index.length) + image.packageDataList.at(0));
    },
  );

  it("writes the CRC without leading zeros", () => {
    const data = new TextEncoder().encode("665");
    expect(zlibCrc32(data)).toBe(0x00081566);
    expect(prepareFirmwareImage(data).crc32).toBe("81566");
  });

  it("refuses an image above 16 MiB", () => {
    expect(() => prepareFirmwareImage(new Uint8Array(MAX_IMAGE_BYTES + 1))).toThrow(FirmwareImageError);
    expect(() => prepareFirmwareImage(new Uint8Array(MAX_IMAGE_BYTES + 1))).toThrow(/固件文件过大/);
  });
});

describe("manifestCommandData", () => {
  // Bytes 0 to 15 need a leading zero in hex; without it the text would fall short of 128 digits.
  const signature = Uint8Array.from({ length: 64 }, (_, i) => i);
  const base64 = btoa(String.fromCharCode(...signature));
  const manifest = `VXFW1|A|1.0.1|300|${"c".repeat(64)}`;

  it("is the signature in 128 lowercase hex digits, then the manifest", () => {
    const hex = Array.from(signature, (b) => b.toString(16).padStart(2, "0")).join("");
    expect(manifestCommandData(manifest, base64)).toBe(hex + manifest);
  });

  // Each row spoils one argument and keeps the other valid. The 63-byte signature is proper
  // base64, so only the length check can refuse it.
  it.each<[string, unknown, unknown]>([
    ["no manifest", undefined, base64],
    ["no signature", manifest, undefined],
    ["a signature that is not base64", manifest, "%%%"],
    ["a signature of 63 bytes", manifest, btoa("x".repeat(63))],
    ["a manifest with a line feed", `${manifest}\n`, base64],
    ["an empty manifest", "", base64],
  ])("is undefined for %s", (_name, text, sign) => {
    expect(manifestCommandData(text, sign)).toBeUndefined();
  });
});
