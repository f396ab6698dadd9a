/**
 * Frames of the light profile and their carriage over GATT writes and notifications (PROFILE.md,
 * "Framing"). A frame is `op, seq, len (u16 LE), body, check (u16 LE)`; it travels in segments of at
 * most MTU − 3 bytes, each segment one header byte (bit 7: first segment of a frame; bits 0–6: segment
 * index modulo 128) followed by the next bytes of the frame.
 */

/** Bytes of a frame around its body: op, seq, two of length, two of check. */
export const FRAME_OVERHEAD = 6;
/** The largest body a frame can carry (its length field is 16 bits). */
export const MAX_BODY = 0xffff;
/** The ATT MTU range of the links (the Bluetooth core minimum and the largest a phone negotiates). */
export const MIN_MTU = 23;
export const MAX_MTU = 517;

const FIRST = 0x80;

export interface Frame {
  op: number;
  seq: number;
  body: Uint8Array;
}

/** CRC-16/CCITT-FALSE: polynomial 0x1021, initial value 0xFFFF, not reflected, no final XOR. */
export function crc16(bytes: Uint8Array, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = 0; i < end; i++) {
    crc ^= (bytes[i] ?? 0) << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

export function encodeFrame({ op, seq, body }: Frame): Uint8Array {
  if (body.length > MAX_BODY) throw new RangeError(`frame body of ${body.length} bytes`);
  const bytes = new Uint8Array(body.length + FRAME_OVERHEAD);
  bytes[0] = op & 0xff;
  bytes[1] = seq & 0xff;
  bytes[2] = body.length & 0xff;
  bytes[3] = body.length >> 8;
  bytes.set(body, 4);
  const check = crc16(bytes, body.length + 4);
  bytes[body.length + 4] = check & 0xff;
  bytes[body.length + 5] = check >> 8;
  return bytes;
}

/** The bytes one GATT write or notification may carry on a link with this ATT MTU. */
export function payloadSize(mtu: number): number {
  return Math.min(Math.max(mtu, MIN_MTU), MAX_MTU) - 3;
}

/** Splits an encoded frame into the segments of one link's MTU. */
export function splitFrame(frame: Uint8Array, mtu: number): Uint8Array[] {
  const room = payloadSize(mtu) - 1;
  const segments: Uint8Array[] = [];
  for (let offset = 0, index = 0; offset < frame.length; offset += room, index++) {
    const part = frame.subarray(offset, offset + room);
    const segment = new Uint8Array(part.length + 1);
    segment[0] = (index === 0 ? FIRST : 0) | (index & 0x7f);
    segment.set(part, 1);
    segments.push(segment);
  }
  return segments;
}

/** Why a frame could not be read. The numbers are the reasons of the ERROR frame. */
export const FrameFault = {
  /** The check bytes do not match the frame. */
  check: 1,
  /** A segment out of turn, or a frame cut short by the next one. */
  segment: 2,
  /** More bytes than the frame's length announced, or a first segment too short to hold it. */
  length: 3,
} as const;
export type FrameFault = (typeof FrameFault)[keyof typeof FrameFault];

/** A frame that could not be read; `seq` is its sequence number when its first segment was read. */
export interface BrokenFrame {
  fault: FrameFault;
  seq: number | undefined;
}

export type Reassembled =
  /** `cut`: the unfinished frame this one's first segment cut short. */
  { frame: Frame; cut?: BrokenFrame } | BrokenFrame | undefined;

/** Puts the segments of one direction of one characteristic back together into frames. */
export class Reassembler {
  private buffer: Uint8Array | undefined;
  private filled = 0;
  private nextIndex = 0;

  /** Takes one segment; returns a complete frame, a fault, or nothing while a frame is still open. */
  push(segment: Uint8Array): Reassembled {
    const header = segment[0];
    if (header === undefined) return undefined;
    const data = segment.subarray(1);
    if (header & FIRST) {
      const cut = this.buffer ? this.fault(FrameFault.segment) : undefined;
      const opened = this.open(data, header & 0x7f);
      if (!cut) return opened;
      return opened && "frame" in opened ? { ...opened, cut } : (opened ?? cut);
    }
    if (!this.buffer) return { fault: FrameFault.segment, seq: undefined };
    if ((header & 0x7f) !== this.nextIndex) return this.fault(FrameFault.segment);
    return this.append(data);
  }

  /** Forgets an unfinished frame (a new link starts clean). */
  reset(): void {
    this.buffer = undefined;
    this.filled = 0;
  }

  private open(data: Uint8Array, index: number): Reassembled {
    if (index !== 0 || data.length < 4) return { fault: FrameFault.length, seq: data[1] };
    const length = (data[2] ?? 0) | ((data[3] ?? 0) << 8);
    this.buffer = new Uint8Array(length + FRAME_OVERHEAD);
    this.filled = 0;
    this.nextIndex = 0;
    return this.append(data);
  }

  private append(data: Uint8Array): Reassembled {
    const buffer = this.buffer;
    if (!buffer) return undefined;
    if (this.filled + data.length > buffer.length) return this.fault(FrameFault.length);
    buffer.set(data, this.filled);
    this.filled += data.length;
    this.nextIndex = (this.nextIndex + 1) & 0x7f;
    if (this.filled < buffer.length) return undefined;
    this.reset();
    const end = buffer.length - 2;
    const check = (buffer[end] ?? 0) | ((buffer[end + 1] ?? 0) << 8);
    if (check !== crc16(buffer, end)) return { fault: FrameFault.check, seq: buffer[1] };
    return { frame: { op: buffer[0] ?? 0, seq: buffer[1] ?? 0, body: buffer.slice(4, end) } };
  }

  private fault(fault: FrameFault): BrokenFrame {
    const seq = this.buffer?.[1];
    this.reset();
    return { fault, seq };
  }
}
