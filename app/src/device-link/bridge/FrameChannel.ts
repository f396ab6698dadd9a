import { type BleCentral, MIN_ATT_MTU, toDataView } from "../../platform/bleCentral";
import {
  CONTROL_UUID,
  DATA_UUID,
  decodeMessage,
  encodeFrame,
  encodeMessage,
  type Message,
  type MessageKind,
  Reassembler,
  SERVICE_UUID,
  splitFrame,
} from "../profile";
import { LinkDown, StepRefused } from "./linkHost";

interface Waiter {
  kinds: readonly MessageKind[];
  resolve: (message: Message) => void;
  reject: (error: unknown) => void;
}

/**
 * The frames of one light: numbered in sequence, cut into segments at the link's MTU on the way out,
 * put back together and read on the way in, and the one answer a step waits for.
 */
export class FrameChannel {
  mtu = MIN_ATT_MTU;
  private seq = 0;
  private readonly incoming = new Reassembler();
  private waiter: Waiter | undefined;

  constructor(
    private readonly central: BleCentral,
    private readonly log: (line: string) => void,
  ) {}

  /** A new physical link: nothing half received carries over. */
  reset(): void {
    this.incoming.reset();
  }

  frame(message: Message): Uint8Array {
    const { op, body } = encodeMessage(message);
    const frame = encodeFrame({ op, seq: this.seq, body });
    this.seq = (this.seq + 1) & 0xff;
    return frame;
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

  /** Runs `send` and waits for the device's answer of one of `kinds`; a refusal or an error rejects. */
  answer(kinds: readonly MessageKind[], send: () => Promise<void>): Promise<Message> {
    return new Promise<Message>((resolve, reject) => {
      this.waiter = { kinds: [...kinds, "refused", "error"], resolve, reject };
      send().catch(reject);
    }).then((reply) => {
      if (reply.kind === "refused" || reply.kind === "error") throw new StepRefused(reply.kind);
      return reply;
    });
  }

  /** The link went down: the answer awaited will not come. */
  abandon(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(new LinkDown());
  }

  /** Takes one notified segment; returns a complete message nobody waited for. */
  receive(segment: Uint8Array): Message | undefined {
    const result = this.incoming.push(segment);
    if (!result) return undefined;
    const broken = "fault" in result ? result : result.cut;
    if (broken) this.log(`=====unreadable frame from the device (fault ${broken.fault})`);
    if ("fault" in result) return undefined;
    let message: Message;
    try {
      message = decodeMessage(result.frame.op, result.frame.body);
    } catch (error) {
      this.log(
        `=====unreadable frame from the device: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
    const waiter = this.waiter;
    if (!waiter?.kinds.includes(message.kind)) return message;
    this.waiter = undefined;
    waiter.resolve(message);
    return undefined;
  }
}
