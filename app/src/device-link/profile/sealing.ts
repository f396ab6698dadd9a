/**
 * Sealed frames (PROFILE.md, "Sealed frames"): from ADMITTED on, a frame's body is its 4-byte counter
 * followed by the AES-256-GCM sealing of the message body under the key of its direction, with the frame
 * header (op, seq, length) as associated data and a nonce made of the direction and the counter. A frame
 * that does not open, or whose counter does not move forward, is dropped and counted.
 */
import { aesGcmOpen, aesGcmSeal } from "../../platform/sessionCrypto";
import { ByteReader, ByteWriter } from "./bytes";
import { encodeFrame, type Frame, MAX_BODY } from "./framing";
import { Op } from "./messages";
import { Direction, type LinkKeys } from "./transcript";

/** Bytes a seal adds to a body: the counter (4) and the tag (16). */
export const SEAL_OVERHEAD = 20;
const COUNTER_LIMIT = 0xffffffff;

/** The 12-byte nonce: the direction, three zero bytes, the counter as a 64-bit little-endian number. */
export function sealNonce(direction: Direction, counter: number): Uint8Array {
  const nonce = new Uint8Array(12);
  nonce[0] = direction;
  new DataView(nonce.buffer).setUint32(4, counter, true);
  return nonce;
}

/** The associated data: the frame's first four bytes (op, seq, body length little-endian). */
export function sealHeader(op: number, seq: number, bodyLength: number): Uint8Array {
  return new ByteWriter().u8(op).u8(seq).u16(bodyLength).done();
}

/** Why a sealed frame was dropped. */
export type SealFault = "unopened" | "replayed";

/**
 * One side's half of a session's sealing: the counter it seals with and the last counter it opened.
 * Both survive a resumption, so a frame from before the drop can never be taken again.
 */
export class SessionSeal {
  private nextCounter = 0;
  private lastOpened = -1;
  private opening: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly keys: LinkKeys,
    private readonly side: "phone" | "light",
  ) {}

  private get sendKey(): { key: CryptoKey; direction: Direction } {
    return this.side === "phone"
      ? { key: this.keys.toLight, direction: Direction.toLight }
      : { key: this.keys.toPhone, direction: Direction.toPhone };
  }

  private get receiveKey(): { key: CryptoKey; direction: Direction } {
    return this.side === "phone"
      ? { key: this.keys.toPhone, direction: Direction.toPhone }
      : { key: this.keys.toLight, direction: Direction.toLight };
  }

  /** The whole sealed frame; its counter is taken now, so frames sealed in turn keep their order. */
  seal(op: number, seq: number, body: Uint8Array): Promise<Uint8Array> {
    if (body.length + SEAL_OVERHEAD > MAX_BODY) throw new RangeError(`frame body of ${body.length} bytes`);
    if (this.nextCounter > COUNTER_LIMIT) throw new RangeError("the session's counter is spent");
    const counter = this.nextCounter++;
    const { key, direction } = this.sendKey;
    const header = sealHeader(op, seq, body.length + SEAL_OVERHEAD);
    return aesGcmSeal(key, sealNonce(direction, counter), header, body).then((sealed) =>
      encodeFrame({ op, seq, body: new ByteWriter().u32(counter).bytes(sealed).done() }),
    );
  }

  /**
   * The message body of a sealed frame, or why it is dropped. Frames are opened one after the other in
   * the order given, so the answers come in that order too.
   */
  open(frame: Frame): Promise<Uint8Array | SealFault> {
    const opened = this.opening.then(() => this.openNow(frame));
    this.opening = opened;
    return opened;
  }

  private async openNow({ op, seq, body }: Frame): Promise<Uint8Array | SealFault> {
    if (body.length < SEAL_OVERHEAD) return "unopened";
    const counter = new ByteReader(body).u32();
    if (counter <= this.lastOpened) return "replayed";
    const { key, direction } = this.receiveKey;
    const plain = await aesGcmOpen(
      key,
      sealNonce(direction, counter),
      sealHeader(op, seq, body.length),
      body.subarray(4),
    );
    if (!plain) return "unopened";
    this.lastOpened = counter;
    return plain;
  }
}

/** Ops sealed on every link: the resumption's proof and the admission (the first sealed frames). */
export function alwaysSealed(op: number): boolean {
  return op === Op.proof || op === Op.admitted;
}
