import {
  bytesToHex,
  CONTROL_UUID,
  DATA_UUID,
  decodeMessage,
  ErrorReason,
  encodeFrame,
  encodeMessage,
  FrameFault,
  MalformedBody,
  type Message,
  macBytes,
  NOTIFY_UUID,
  PROFILE_VERSION,
  proofInput,
  Reassembler,
  Refusal,
  SESSION_ID_BYTES,
  sessionInfo,
  splitFrame,
  UnknownOp,
} from "@vexano/app/device-link/profile";
import {
  deriveSessionKey,
  type EcdhPair,
  generateEcdhPair,
  randomBytes,
  verifyHmacSha256,
} from "@vexano/app/platform/sessionCrypto";
import { answerSignsChallenge, grantAdmits, newChallenge, readGrant } from "./grant";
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
  now: () => number;
  work: Work;
  /** Delay of the device's answers. */
  replyMs: number;
  changed: () => void;
}

export interface Session {
  id: Uint8Array;
  key: CryptoKey;
  lastSeq: number | undefined;
  /** While the link is down: when the session is forgotten. */
  expires: number;
}

/** What a link's conversation reads and changes of its light. */
export interface Light {
  readonly device: VirtualDevice;
  readonly context: PeripheralContext;
  session: Session | undefined;
  /** The link that currently holds the admission (one phone at a time). */
  current: Conversation | undefined;
  endLink(reason: "off" | "refused" | "silent"): void;
}

/** One link of a light: frames in, the profile's answers out. */
export class Conversation implements PeripheralSide {
  private readonly inControl = new Reassembler();
  private readonly inData = new Reassembler();
  private outSeq = 0;
  private lastSeq: number | undefined;
  private ecdh: EcdhPair | undefined;
  private peerKey: Uint8Array | undefined;
  private nonce: Uint8Array | undefined;
  private admitted = false;

  constructor(
    private readonly peripheral: Light,
    readonly link: RadioLink,
  ) {}

  private get device(): VirtualDevice {
    return this.peripheral.device;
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
    const { op, seq, body } = result.frame;
    if (seq === this.lastSeq) return; // a repeat of the frame taken last
    this.lastSeq = seq;
    if (this.peripheral.session && this.admitted) this.peripheral.session.lastSeq = seq;
    let message: Message;
    try {
      message = decodeMessage(op, body);
    } catch (error) {
      const reason =
        error instanceof UnknownOp
          ? ErrorReason.unknownOp
          : error instanceof MalformedBody
            ? ErrorReason.body
            : FrameFault.length;
      this.notify({ kind: "error", seq, reason });
      return;
    }
    void this.peripheral.context.work.track(this.handle(message, op));
  }

  disconnected(): void {
    const { session } = this.peripheral;
    if (this.peripheral.current === this) {
      this.peripheral.current = undefined;
      this.device.drop();
      if (session) session.expires = this.peripheral.context.now() + SESSION_KEPT_MS;
      this.peripheral.context.changed();
    }
  }

  /** Sends a frame to the phone after `delay`; `delivered` runs once the phone has all of it. */
  notify(message: Message, delay = this.peripheral.context.replyMs, delivered?: () => void): void {
    const { op, body } = encodeMessage(message);
    const frame = encodeFrame({ op, seq: this.outSeq, body });
    this.outSeq = (this.outSeq + 1) & 0xff;
    const send = () => {
      const segments = splitFrame(frame, this.link.mtu);
      for (const [i, segment] of segments.entries())
        this.link.send(NOTIFY_UUID, segment, i === segments.length - 1 ? delivered : undefined);
    };
    if (delay <= 0) send();
    else void this.peripheral.context.work.sleep(delay).then(send);
  }

  private async handle(message: Message, op: number): Promise<void> {
    const { context } = this.peripheral;
    switch (message.kind) {
      case "hello":
        return this.notify({
          kind: "identity",
          mac: macBytes(this.device.address) ?? new Uint8Array(6),
          typeLetter: this.device.name.charAt(2),
          profileVersion: PROFILE_VERSION,
          name: this.device.name,
        });
      case "keys": {
        const grant = await readGrant(await context.serverKey, message);
        if (!grant || !grantAdmits(grant, this.device.address, context.now()))
          return this.refuse(op, Refusal.grant);
        this.peripheral.current?.link.end();
        this.peripheral.current = this;
        this.peripheral.session = undefined;
        this.admitted = false;
        this.ecdh = await generateEcdhPair();
        this.peerKey = message.publicKey;
        this.device.link = "whitelist";
        this.device.challenge = newChallenge(this.device.address);
        context.changed();
        return this.notify({
          kind: "challenge",
          challenge: this.device.challenge,
          publicKey: this.ecdh.publicKey,
        });
      }
      case "answer": {
        const challenge = this.device.challenge;
        if (this.peripheral.current !== this || this.device.link !== "whitelist")
          return this.refuse(op, Refusal.answer);
        const ok = await answerSignsChallenge(await context.serverKey, challenge, message, context.now());
        if (this.device.challenge !== challenge) return;
        if (!ok || !this.ecdh || !this.peerKey) {
          this.refuse(op, Refusal.answer);
          this.peripheral.endLink("refused");
          return;
        }
        const id = randomBytes(SESSION_ID_BYTES);
        const key = await deriveSessionKey(
          this.ecdh.privateKey,
          this.peerKey,
          id,
          sessionInfo(this.device.address),
        );
        return this.admit({ id, key, lastSeq: this.lastSeq, expires: Number.POSITIVE_INFINITY });
      }
      case "resume": {
        const session = this.peripheral.session;
        const known =
          session &&
          bytesToHex(session.id) === bytesToHex(message.session) &&
          context.now() < session.expires;
        if (!known) return this.refuse(op, Refusal.session);
        this.nonce = randomBytes(16);
        return this.notify({ kind: "nonce", nonce: this.nonce });
      }
      case "proof": {
        const session = this.peripheral.session;
        const nonce = this.nonce;
        this.nonce = undefined; // one proof per nonce
        const ok =
          session &&
          nonce &&
          (await verifyHmacSha256(session.key, proofInput(this.device.address, nonce), message.proof));
        if (!ok || !session) return this.refuse(op, Refusal.proof);
        this.peripheral.current?.link.end();
        this.peripheral.current = this;
        this.lastSeq = session.lastSeq;
        this.admit(session);
        // What crossed the radio while the link was down may be lost: the transfer's side speaks again.
        return this.otaReport(this.device.receiver.resumed());
      }
      case "version":
        if (!this.admitted) return this.refuse(op, Refusal.notAdmitted);
        this.device.record("0x01", "", "", true);
        return this.notify({ kind: "versionReport", version: this.device.firmware });
      case "light":
        this.device.take(`0x${message.type.toString(16).padStart(2, "0")}`, message.partition, message.data);
        return context.changed();
      case "otaStart":
      case "otaData":
      case "otaEnd":
        return this.firmware(message, op);
      case "bye":
        this.peripheral.session = undefined;
        this.device.drop();
        return context.changed();
      default:
        return this.refuse(op, Refusal.unsupported);
    }
  }

  private async firmware(
    message: Extract<Message, { kind: "otaStart" | "otaData" | "otaEnd" }>,
    op: number,
  ): Promise<void> {
    if (!this.admitted) {
      this.refuse(op, Refusal.notAdmitted);
      return;
    }
    const { receiver } = this.device;
    const owner = {
      firmwareKey: await this.peripheral.context.firmwareKey,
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
    this.peripheral.context.changed();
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

  /** Admits the link; the device shows "connected" once the phone has the admission. */
  private admit(session: Session): void {
    session.expires = Number.POSITIVE_INFINITY;
    this.peripheral.session = session;
    this.admitted = true;
    this.device.challenge = "";
    this.notify({ kind: "admitted", session: session.id }, undefined, () => {
      if (this.peripheral.current !== this || !this.admitted) return;
      this.device.link = "connected";
      this.peripheral.context.changed();
    });
  }

  private refuse(op: number, reason: Refusal): void {
    this.notify({ kind: "refused", op, reason });
  }
}
