import { ByteWriter, FIRMWARE_PACKET_BYTES, type Message } from "../profile";

export interface FirmwarePacket {
  index: number;
  bytes: Uint8Array;
}

/** The most firmware bytes one OTA_DATA frame carries: 64 packets. */
export const FIRMWARE_FRAME_BYTES = 64 * FIRMWARE_PACKET_BYTES;

/** Runs of consecutive packets, each as one OTA_DATA message of at most 64 packets. */
export function firmwareFrames(packets: readonly FirmwarePacket[]): Message[] {
  const frames: Message[] = [];
  let run: FirmwarePacket[] = [];
  const flush = () => {
    const first = run[0];
    if (first)
      frames.push({
        kind: "otaData",
        first: first.index,
        bytes: new ByteWriter().bytes(...run.map((p) => p.bytes)).done(),
      });
    run = [];
  };
  for (const packet of packets) {
    const last = run.at(-1);
    const size = run.reduce((n, p) => n + p.bytes.length, 0);
    if (last && (packet.index !== last.index + 1 || size + packet.bytes.length > FIRMWARE_FRAME_BYTES))
      flush();
    run.push(packet);
  }
  flush();
  return frames;
}
