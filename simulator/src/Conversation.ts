import {
  alwaysSealed,
  bytesToHex,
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
  macBytes,
  NONCE_BYTES,
  NOTIFY_UUID,
  PROFILE_VERSION,
  Reassembler,
  Refusal,
  SESSION_ID_BYTES,
  SessionSeal,
  splitFrame,
  UnknownOp,
} from "@vexano/app/device-link/profile";
import { randomBytes } from "@vexano/app/platform/sessionCrypto";
import { answeredAt, grantNames, readGrant } from "./grant";
import { challengeKeys, type PendingAdmission } from "./lightAdmission";
import type { OtaReply } from "./ota";
import type { PeripheralSide, RadioLink } from "./radio/VirtualRadio";
import type { VirtualDevice } from "./VirtualDevice";
import type { Work } from "./work";

/** How long a device keeps the session of a dropped link for a resumption. */
export const SESSION_KEPT_MS = 30_000;

export interface PeripheralContext {
  serverKey: Promise<CryptoKey | undefined>;
  /** The firmware key's public half: images are installed only under its signature. */
  firmwareKey: Promise<CryptoKey | undefined>;
  /** The light's identity private key (ECDSA P-256), made at manufacture. */
  identityKey: (address: string) => Promise<CryptoKey | undefined>;
  now: () => number;
  work: Work;
  /** Delay of the device's answers. */
  replyMs: number;
  changed: () => void;
}

export interface Session {
  id: Uint8Array;
  /** The light's half of the session's sealing: its counters go on over resumptions. */
  seal: SessionSeal;
  /** While the link is down: when the session is forgotten. */
  expires: number;
}

/** What a link's conversation reads and changes of its light. */
export interface Light {
  readonly device: VirtualDevice;
  readonly context: PeripheralContext;
  session: Session | undefined;
  /** The admitted link, the only one whose commands the light takes. */
  current: Conversation | undefined;
  endLink(reason: "off" | "refused" | "silent"): void;
}

/** A LIGHT's command type as the app writes it ("0x80"). */
const lightType = (type: number) => `0x${type.toString(16).padStart(2, "0")}`;

/** Ops a link that is not admitted may send. */
const ADMISSION_STEPS = new Set<Message["kind"]>(["hello", "keys", "answer", "resume", "proof"]);

/**
 * One link of a light: frames in, the profile's answers out. Several phones may hold links at once;
 * each link's admission is its own, and only the admitted link is heard.
 */
export class Conversation implements PeripheralSide {
  private readonly inControl = new Reassembler();
  private readonly inData = new Reassembler();
  private outSeq = 0;
  private lastSeq: number | undefined;
  private pending: PendingAdmission | undefined;
  private nonce: Uint8Array | undefined;
  private admitted = false;
  /** Frames are read, opened and answered one after the other, in the order they arrived. */
  private reading: Promise<unknown> = Promise.resolve();
  private sending: Promise<unknown> = Promise.resolve();
  /** Sealed frames dropped on this link: not opened, repeated or gone back in counter. */
  dropped = 0;

  constructor(
    private readonly peripheral: Light,
    readonly link: RadioLink,
  ) {}

  private get device(): VirtualDevice {
    return this.peripheral.device;
  }

  private get context(): PeripheralContext {
    return this.peripheral.context;
  }

  write(_link: RadioLink, characteristic: string, segment: Uint8Array): void {
    const reassembler =
      characteristic === DATA_UUID
        ? this.inData
        : characteristic === CONTROL_UUID
          ? this.inControl
          : undefined;
    const result = reassembler?.push(segment);
    if (!result) return;
    const broken = "fault" in result ? result : result.cut;
    if (broken) this.notify({ kind: "error", seq: broken.seq ?? 0xff, reason: broken.fault });
    if ("fault" in result) return;
    const { frame } = result;
    // A fault in one frame's handling leaves the later frames to be read.
    this.reading = this.context.work.track(this.reading.then(() => this.take(frame)).catch(() => {}));
  }

  disconnected(): void {
    const { session } = this.peripheral;
    this.admitted = false;
    if (this.peripheral.current === this) {
      this.peripheral.current = undefined;
      this.device.drop();
      if (session) session.expires = this.context.now() + SESSION_KEPT_MS;
      this.context.changed();
    } else if (!this.peripheral.current && this.device.link === "whitelist") {
      this.device.drop();
      this.context.changed();
    }
  }

  /**
   * Sends a frame to the phone after `delay`, sealed on an admitted link; `delivered` runs once the
   * phone has all of it. Resolves when the frame is handed to the radio; frames leave in turn.
   */
  notify(message: Message, delay = this.context.replyMs, delivered?: () => void): Promise<void> {
    const { op, body } = encodeMessage(message);
    const seq = this.outSeq;
    this.outSeq = (this.outSeq + 1) & 0xff;
    const session = this.peripheral.session;
    const frame =
      (this.admitted || alwaysSealed(op)) && session
        ? session.seal.seal(op, seq, body)
        : Promise.resolve(encodeFrame({ op, seq, body }));
    const ready = Promise.all([frame, delay > 0 ? this.context.work.sleep(delay) : undefined]);
    const sent = this.sending.then(async () => {
      const [bytes] = await ready;
      const segments = splitFrame(bytes, this.link.mtu);
      for (const [i, segment] of segments.entries())
        this.link.send(NOTIFY_UUID, segment, i === segments.length - 1 ? delivered : undefined);
    });
    this.sending = this.context.work.track(sent.catch(() => {}));
    return sent;
  }

  /** Ends this link only, after telling the phone why (the light's other links are left alone). */
  private refuseLink(op: number, reason: Refusal): void {
    this.refuse(op, reason);
    void this.notify({ kind: "ended", reason: 1 }, 0)
      .then(() => this.context.work.sleep(this.context.replyMs))
      .then(() => this.link.close());
  }

  private async take(frame: Frame): Promise<void> {
    let body = frame.body;
    if (this.admitted || alwaysSealed(frame.op)) {
      const opened = this.peripheral.session ? await this.peripheral.session.seal.open(frame) : "unopened";
      if (!(opened instanceof Uint8Array)) {
        this.dropped++;
        if (this.peripheral.current === this) this.device.rejectedFrames = this.dropped;
        this.context.changed();
        return;
      }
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
      this.notify({ kind: "error", seq: frame.seq, reason });
      return;
    }
    if (ADMISSION_STEPS.has(message.kind)) {
      if (this.admitted && message.kind !== "hello") return this.refuse(frame.op, Refusal.unsupported);
      return this.admission(message, frame.op);
    }
    if (!this.admitted) {
      if (message.kind === "light")
        this.device.record(lightType(message.type), message.partition, message.data, false);
      return this.refuse(frame.op, Refusal.notAdmitted);
    }
    return this.command(message, frame.op);
  }

  private async admission(message: Message, op: number): Promise<void> {
    const { context } = this;
    switch (message.kind) {
      case "hello":
        return void this.notify({
          kind: "identity",
          mac: macBytes(this.device.address) ?? new Uint8Array(6),
          typeLetter: this.device.name.charAt(2),
          profileVersion: PROFILE_VERSION,
          name: this.device.name,
        });
      case "keys": {
        // The light's live session, if any, stays until this link's answer verifies.
        const [grant, identity] = await Promise.all([
          readGrant(await context.serverKey, message),
          context.identityKey(this.device.address),
        ]);
        if (!grant || !identity || !grantNames(grant, this.device.address))
          return this.refuse(op, Refusal.grant);
        const { pending, message: challenge } = await challengeKeys(
          this.device.address,
          identity,
          grant,
          message.publicKey,
        );
        this.pending = pending;
        if (!this.peripheral.current) {
          this.device.link = "whitelist";
          context.changed();
        }
        return void this.notify(challenge);
      }
      case "answer": {
        const pending = this.pending;
        if (!pending) return this.refuse(op, Refusal.answer);
        this.pending = undefined;
        const utc = await answeredAt(await context.serverKey, pending.challenge, message, context.now());
        if (utc === undefined) return this.refuseLink(op, Refusal.answer);
        if (utc < pending.grant.start || utc > pending.grant.end) return this.refuseLink(op, Refusal.grant);
        const keys = await pending.keys.catch(() => undefined);
        if (!keys) return this.refuseLink(op, Refusal.grant);
        const seal = new SessionSeal(keys, "light");
        return this.admit({ id: randomBytes(SESSION_ID_BYTES), seal, expires: Number.POSITIVE_INFINITY });
      }
      case "resume": {
        const session = this.peripheral.session;
        const known =
          session &&
          bytesToHex(session.id) === bytesToHex(message.session) &&
          context.now() < session.expires;
        if (!known) return this.refuse(op, Refusal.session);
        this.nonce = randomBytes(NONCE_BYTES);
        return void this.notify({ kind: "nonce", nonce: this.nonce });
      }
      case "proof": {
        // It was opened with the session's key already: only the nonce is left to check.
        const session = this.peripheral.session;
        const nonce = this.nonce;
        this.nonce = undefined; // one proof per nonce
        if (!session || !nonce || bytesToHex(nonce) !== bytesToHex(message.nonce))
          return this.refuse(op, Refusal.proof);
        this.admit(session);
        // What crossed the radio while the link was down may be lost: the transfer's side speaks again.
        return this.otaReport(this.device.receiver.resumed());
      }
      default:
    }
  }

  private async command(message: Message, op: number): Promise<void> {
    const { context } = this;
    switch (message.kind) {
      case "version":
        this.device.record("0x01", "", "", true);
        void this.notify({ kind: "versionReport", version: this.device.firmware });
        break;
      case "light":
        this.device.take(lightType(message.type), message.partition, message.data);
        context.changed();
        break;
      case "otaStart":
      case "otaData":
      case "otaEnd":
        await this.firmware(message);
        break;
      case "bye":
        // The session is forgotten; the phone ends the link.
        this.peripheral.session = undefined;
        this.peripheral.current = undefined;
        this.admitted = false;
        this.device.drop();
        context.changed();
        break;
      default:
        this.refuse(op, Refusal.unsupported);
    }
  }

  private async firmware(
    message: Extract<Message, { kind: "otaStart" | "otaData" | "otaEnd" }>,
  ): Promise<void> {
    const { receiver } = this.device;
    const owner = {
      firmwareKey: await this.context.firmwareKey,
      typeLetter: this.device.name.charAt(2),
      version: this.device.firmware,
    };
    const reply =
      message.kind === "otaStart"
        ? await receiver.start(message, owner)
        : message.kind === "otaData"
          ? receiver.take(message.first, message.bytes)
          : await receiver.finish(message.crc);
    const label = { otaStart: "0x0800", otaData: "0x0801", otaEnd: "0x0802" }[message.kind];
    this.device.record(
      label,
      "01",
      message.kind === "otaData" ? `${message.first}+${message.bytes.length}B` : "",
      true,
    );
    if (reply && "status" in reply && reply.status === "done") this.device.installed(receiver.version);
    this.context.changed();
    this.otaReport(reply);
  }

  private otaReport(reply: OtaReply): void {
    if (!reply) return;
    this.notify(
      "status" in reply
        ? { kind: "otaStatus", status: reply.status }
        : { kind: "otaWant", from: reply.next, window: reply.window },
    );
  }

  /**
   * Admits this link: a link admitted before (another phone's, or this phone's before a drop) ends now
   * and no sooner. The device shows "connected" once the phone has the sealed ADMITTED.
   */
  private admit(session: Session): void {
    const previous = this.peripheral.current;
    if (previous && previous !== this) previous.superseded();
    session.expires = Number.POSITIVE_INFINITY;
    this.peripheral.session = session;
    this.peripheral.current = this;
    this.admitted = true;
    this.device.rejectedFrames = this.dropped;
    this.notify({ kind: "admitted", session: session.id }, undefined, () => {
      if (this.peripheral.current !== this || !this.admitted) return;
      this.device.link = "connected";
      this.context.changed();
    });
  }

  /** Another link took the admission: this one is not heard any more and ends. */
  private superseded(): void {
    this.admitted = false;
    this.peripheral.current = undefined;
    this.link.end();
  }

  private refuse(op: number, reason: Refusal): void {
    void this.notify({ kind: "refused", op, reason });
  }
}
