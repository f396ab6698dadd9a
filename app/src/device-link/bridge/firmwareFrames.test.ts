/*
 * Checks how firmware packets are grouped into data frames. A frame carries the index of its first
 * packet and the joined bytes, so a packet's place follows from its offset alone. Test packets are
 * filled with their own index, which lets `layout` recover from the bytes which packets a frame
 * holds.
 */
import { describe, expect, it } from "vitest";
import { FIRMWARE_PACKET_BYTES } from "../profile";
import { type FirmwarePacket, firmwareFrames } from "./firmwareFrames";

/** A packet whose every byte is its index, so a frame's bytes show which packets it carries. */
const packet = (index: number, size = FIRMWARE_PACKET_BYTES): FirmwarePacket => ({
  index,
  bytes: new Uint8Array(size).fill(index & 0xff),
});

/** Each frame as its first index and the index of each packet-sized piece of its bytes. */
function layout(packets: FirmwarePacket[]): [number, number[]][] {
  return firmwareFrames(packets).map((message) => {
    if (message.kind !== "otaData") throw new Error(`not a data frame: ${message.kind}`);
    const pieces: number[] = [];
    // Samples the first byte of each packet-sized step, so a short last packet still counts as one
    // piece.
    for (let at = 0; at < message.bytes.length; at += FIRMWARE_PACKET_BYTES) pieces.push(message.bytes[at]!);
    return [message.first, pieces];
  });
}

describe("firmware frames", () => {
  it("carries consecutive packets in one frame from the first one's index, bytes in order", () => {
    const frames = firmwareFrames([packet(7), packet(8), packet(9, 10)]);
    expect(frames).toHaveLength(1);
    const [frame] = frames;
    expect(frame).toMatchObject({ kind: "otaData", first: 7 });
    // The kind check narrows the message type; a missing frame or another kind gives undefined or
    // false, which fails the comparison.
    expect(frame?.kind === "otaData" && frame.bytes.length).toBe(2 * FIRMWARE_PACKET_BYTES + 10);
    expect(layout([packet(7), packet(8), packet(9, 10)])).toEqual([[7, [7, 8, 9]]]);
  });

  it.each<[string, number[], [number, number[]][]]>([
    [
      "a gap",
      [3, 4, 6, 7],
      [
        [3, [3, 4]],
        [6, [6, 7]],
      ],
    ],
    [
      "a repeat",
      [3, 3, 4],
      [
        [3, [3]],
        [3, [3, 4]],
      ],
    ],
    [
      "a step back",
      [5, 6, 2, 3],
      [
        [5, [5, 6]],
        [2, [2, 3]],
      ],
    ],
  ])("starts a new frame at %s, so no packet lands at another's offset", (_name, indexes, expected) => {
    expect(layout(indexes.map((i) => packet(i)))).toEqual(expected);
  });

  it("ends a frame after a short packet, though the next one follows it", () => {
    // After the 20 bytes of packet 1, packet 2 would sit at FIRMWARE_PACKET_BYTES + 20 instead of
    // 2 * FIRMWARE_PACKET_BYTES, hence its own frame.
    expect(layout([packet(0), packet(1, 20), packet(2)])).toEqual([
      [0, [0, 1]],
      [2, [2]],
    ]);
  });

  it("puts at most 64 packets in a frame", () => {
    // 130 packets make two full frames and a remainder: 64 + 64 + 2.
    const frames = layout(Array.from({ length: 130 }, (_, i) => packet(i)));
    expect(frames.map(([first, pieces]) => [first, pieces.length])).toEqual([
      [0, 64],
      [64, 64],
      [128, 2],
    ]);
  });

  it("makes no frame of no packets", () => {
    expect(firmwareFrames([])).toEqual([]);
  });
});
