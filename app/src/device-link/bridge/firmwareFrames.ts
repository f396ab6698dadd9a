import { ByteWriter, FIRMWARE_PACKET_BYTES, type Message } from "../profile";

export interface FirmwarePacket {
  index: number;
  bytes: Uint8Array;
}

/** The most firmware bytes one OTA_DATA frame carries: 64 packets. */
export const FIRMWARE_FRAME_BYTES = 64 * FIRMWARE_PACKET_BYTES;

/**
 * Runs of consecutive packets, each as one OTA_DATA message of at most 64 packets. The light finds each
 * packet at its index times the packet size from the frame's first, so a run also ends after a short
 * packet (only the image's last one is short).
 */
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
    const follows = last && packet.index === last.index + 1 && last.bytes.length === FIRMWARE_PACKET_BYTES;
    if (last && (!follows || size + packet.bytes.length > FIRMWARE_FRAME_BYTES)) flush();
    run.push(packet);
  }
  flush();
  return frames;
}
