import { type BleCentral, MIN_ATT_MTU, toDataView } from "../../platform/bleCentral";
import {
  alwaysSealed,
  CONTROL_UUID,
  DATA_UUID,
  decodeMessage,
  encodeFrame,
  encodeMessage,
  type Frame,
  type Message,
  type MessageKind,
  Reassembler,
  SERVICE_UUID,
  type SessionSeal,
  splitFrame,
} from "../profile";
import type { Clock } from "./clock";
import { LinkDown, StepRefused } from "./linkHost";

interface Waiter {
  kinds: readonly MessageKind[];
  resolve: (message: Message) => void;
  reject: (error: unknown) => void;
}

/**
 * The frames of one light: numbered in sequence, sealed once the link is admitted, cut into segments at
 * the link's MTU on the way out; put back together, opened and read on the way in, with the one answer
 * a step waits for. Messages nobody waited for go to `onMessage`.
 */
export class FrameChannel {
  mtu = MIN_ATT_MTU;
  /** The session's seal: ADMITTED and PROOF use it always, every other frame once `sealed` is set. */
  seal: SessionSeal | undefined;
  /** The link is admitted: every frame in both directions is sealed. */
  sealed = false;
  /** Sealed frames of the device dropped on this link (not opened, repeated or gone back). */
  dropped = 0;
  private seq = 0;
  private readonly incoming = new Reassembler();
  private waiter: Waiter | undefined;
  /** Incoming frames are read in order, sealed or not. */
  private reading: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly central: BleCentral,
    private readonly log: (line: string) => void,
    private readonly onMessage: (message: Message) => void,
    /** The timers of the answers awaited, and `track`, which lets a test wait for the frames being read. */
    private readonly host: { readonly clock: Clock; track(work: Promise<unknown>): void },
  ) {}

  /** A new physical link: nothing half received carries over, and it starts unsealed. */
  reset(): void {
    this.incoming.reset();
    this.sealed = false;
    this.dropped = 0;
  }

  /** The frame of a message, sealed where the link asks for it; its number and counter are taken now. */
  frame(message: Message): Promise<Uint8Array> {
    const { op, body } = encodeMessage(message);
    const seq = this.seq;
    this.seq = (this.seq + 1) & 0xff;
    if (!this.sealed && !alwaysSealed(op)) return Promise.resolve(encodeFrame({ op, seq, body }));
    if (!this.seal) return Promise.reject(new StepRefused("no session to seal with"));
    return this.seal.seal(op, seq, body);
  }

  /** Every segment without response, the last of a control frame with one (it confirms the frame). */
  async send(id: string, frame: Uint8Array, control: boolean): Promise<void> {
    const segments = splitFrame(frame, this.mtu);
    const uuid = control ? CONTROL_UUID : DATA_UUID;
    for (const [i, segment] of segments.entries()) {
      const value = toDataView(segment);
      if (control && i === segments.length - 1) await this.central.write(id, SERVICE_UUID, uuid, value);
      else await this.central.writeWithoutResponse(id, SERVICE_UUID, uuid, value);
    }
  }

  /**
   * Runs `send` and waits for the device's answer of one of `kinds`; a refusal, an error or no answer
   * within `limitMs` (nothing, or only what cannot be read) rejects.
   */
  answer(kinds: readonly MessageKind[], send: () => Promise<void>, limitMs: number): Promise<Message> {
    const { clock } = this.host;
    const timer = clock.setTimeout(() => this.abandon(new StepRefused("no answer")), limitMs);
    const answered = new Promise<Message>((resolve, reject) => {
      this.waiter = { kinds: [...kinds, "refused", "error"], resolve, reject };
      send().catch(reject);
    }).then((reply) => {
      if (reply.kind === "refused" || reply.kind === "error") throw new StepRefused(reply.kind);
      return reply;
    });
    this.host.track(answered.catch(() => {}).finally(() => clock.clearTimeout(timer)));
    return answered;
  }

  /** Resolves once every frame received so far has been read. */
  settled(): Promise<void> {
    return this.reading.then(() => {});
  }

  /** The link went down (or the answer is overdue): the answer awaited will not come. */
  abandon(error: Error = new LinkDown()): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(error);
  }

  /** Takes one notified segment; `current` says whether its link is still the one in use. */
  receive(segment: Uint8Array, current: () => boolean): void {
    const result = this.incoming.push(segment);
    if (!result) return;
    const broken = "fault" in result ? result : result.cut;
    if (broken) this.log(`=====unreadable frame from the device (fault ${broken.fault})`);
    if ("fault" in result) return;
    const { frame } = result;
    this.reading = this.reading.then(async () => {
      // Decided in turn: the ADMITTED before this frame seals the link.
      const sealed = this.sealed || alwaysSealed(frame.op);
      const body = sealed ? await this.seal?.open(frame) : frame.body;
      if (!current()) return;
      if (!(body instanceof Uint8Array)) {
        this.dropped++;
        this.log(
          `=====dropped a sealed frame of the device: ${body ?? "no session"} (${this.dropped} on this link)`,
        );
        return;
      }
      this.read({ ...frame, body });
    });
    // A fault in one frame's handling leaves the later frames to be read.
    this.reading = this.reading.catch((error: unknown) =>
      this.log(
        `=====a frame of the device failed: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
    this.host.track(this.reading);
  }

  private read(frame: Frame): void {
    let message: Message;
    try {
      message = decodeMessage(frame.op, frame.body);
    } catch (error) {
      this.log(
        `=====unreadable frame from the device: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    if (message.kind === "admitted") this.sealed = true;
    const waiter = this.waiter;
    if (!waiter?.kinds.includes(message.kind)) {
      this.onMessage(message);
      return;
    }
    this.waiter = undefined;
    waiter.resolve(message);
  }
}
