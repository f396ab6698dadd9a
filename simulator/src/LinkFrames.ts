import {
  CONTROL_UUID,
  DATA_UUID,
  decodeMessage,
  ErrorReason,
  encodeFrame,
  encodeMessage,
  type Frame,
  FrameFault,
  MalformedBody,
  type Message,
  NOTIFY_UUID,
  Reassembler,
  type SessionSeal,
  splitFrame,
  UnknownOp,
} from "@vexano/app/device-link/profile";
import type { RadioLink } from "./radio/VirtualRadio";
import type { Work } from "./work";

/** What the frames of a link need to know of its conversation. */
export interface FrameSide {
  readonly link: RadioLink;
  readonly work: Work;
  /** The session's seal when this link's frames are sealed (admitted, or an op sealed always). */
  sealFor(op: number): SessionSeal | "none" | undefined;
  /** A message read from the phone. */
  take(message: Message, op: number): Promise<void> | void;
  /** A sealed frame was dropped (not opened, repeated or gone back in counter). */
  dropped(): void;
}

/**
 * The light's side of one link's frames: segments in, put back together and opened in the order they
 * came; messages out, numbered, sealed where the link asks for it and sent in turn.
 */
export class LinkFrames {
  private readonly inControl = new Reassembler();
  private readonly inData = new Reassembler();
  private outSeq = 0;
  private lastSeq: number | undefined;
  private reading: Promise<unknown> = Promise.resolve();
  private sending: Promise<unknown> = Promise.resolve();

  constructor(private readonly side: FrameSide) {}

  write(characteristic: string, segment: Uint8Array): void {
    const reassembler =
      characteristic === DATA_UUID
        ? this.inData
        : characteristic === CONTROL_UUID
          ? this.inControl
          : undefined;
    const result = reassembler?.push(segment);
    if (!result) return;
    const broken = "fault" in result ? result : result.cut;
    if (broken) void this.send({ kind: "error", seq: broken.seq ?? 0xff, reason: broken.fault }, 0);
    if ("fault" in result) return;
    const { frame } = result;
    // A fault in one frame's handling leaves the later frames to be read.
    this.reading = this.side.work.track(this.reading.then(() => this.read(frame)).catch(() => {}));
  }

  /**
   * Sends a message to the phone after `delay`; `delivered` runs once the phone has all of it. Resolves
   * when the frame is handed to the radio; frames leave in the order they were given.
   */
  send(message: Message, delay: number, delivered?: () => void): Promise<void> {
    const { op, body } = encodeMessage(message);
    const seq = this.outSeq;
    this.outSeq = (this.outSeq + 1) & 0xff;
    const seal = this.side.sealFor(op);
    const frame =
      seal === "none" || !seal ? Promise.resolve(encodeFrame({ op, seq, body })) : seal.seal(op, seq, body);
    const ready = Promise.all([frame, delay > 0 ? this.side.work.sleep(delay) : undefined]);
    const { link } = this.side;
    const sent = this.sending.then(async () => {
      const [bytes] = await ready;
      const segments = splitFrame(bytes, link.mtu);
      for (const [i, segment] of segments.entries())
        link.send(NOTIFY_UUID, segment, i === segments.length - 1 ? delivered : undefined);
    });
    this.sending = this.side.work.track(sent.catch(() => {}));
    return sent;
  }

  private async read(frame: Frame): Promise<void> {
    let body = frame.body;
    const seal = this.side.sealFor(frame.op);
    if (seal !== "none") {
      const opened = seal ? await seal.open(frame) : "unopened";
      if (!(opened instanceof Uint8Array)) return this.side.dropped();
      body = opened;
    } else {
      if (frame.seq === this.lastSeq) return; // a repeat of the frame taken last
      this.lastSeq = frame.seq;
    }
    let message: Message;
    try {
      message = decodeMessage(frame.op, body);
    } catch (error) {
      const reason =
        error instanceof UnknownOp
          ? ErrorReason.unknownOp
          : error instanceof MalformedBody
            ? ErrorReason.body
            : FrameFault.length;
      void this.send({ kind: "error", seq: frame.seq, reason }, 0);
      return;
    }
    await this.side.take(message, frame.op);
  }
}
