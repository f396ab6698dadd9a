import {
  alwaysSealed,
  bytesToHex,
  type Message,
  macBytes,
  NONCE_BYTES,
  PROFILE_VERSION,
  Refusal,
  SESSION_ID_BYTES,
  SessionSeal,
} from "@vexano/app/device-link/profile";
import { randomBytes } from "@vexano/app/platform/sessionCrypto";
import { answeredAt, grantNames, readGrant } from "./grant";
import { LinkFrames } from "./LinkFrames";
import { challengeKeys, type PendingAdmission } from "./lightAdmission";
import { firmwareStep } from "./lightFirmware";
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
  /**
   * Kept when the link drops; new key material or a "bye" clears it.
   */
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
  private readonly frames: LinkFrames;
  private pending: PendingAdmission | undefined;
  private nonce: Uint8Array | undefined;
  private admitted = false;
  /** Sealed frames dropped on this link: not opened, repeated or gone back in counter. */
  private rejected = 0;

  constructor(
    private readonly peripheral: Light,
    readonly link: RadioLink,
  ) {
    this.frames = new LinkFrames({
      link,
      work: peripheral.context.work,
      sealFor: (op) => (this.admitted || alwaysSealed(op) ? this.peripheral.session?.seal : "none"),
      take: (message, op) => this.take(message, op),
      dropped: () => {
        this.rejected++;
        if (this.peripheral.current === this) this.device.rejectedFrames = this.rejected;
        this.context.changed();
      },
    });
  }

  private get device(): VirtualDevice {
    return this.peripheral.device;
  }

  private get context(): PeripheralContext {
    return this.peripheral.context;
  }

  write(_link: RadioLink, characteristic: string, segment: Uint8Array): void {
    this.frames.write(characteristic, segment);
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
    return this.frames.send(message, delay, delivered);
  }

  /** Ends this link only, after telling the phone why (the light's other links are left alone). */
  private refuseLink(op: number, reason: Refusal): void {
    this.refuse(op, reason);
    void this.notify({ kind: "ended", reason: 1 }, 0)
      .then(() => this.context.work.sleep(this.context.replyMs))
      .then(() => this.link.close());
  }

  private async take(message: Message, op: number): Promise<void> {
    if (ADMISSION_STEPS.has(message.kind)) {
      if (this.admitted && message.kind !== "hello") return this.refuse(op, Refusal.unsupported);
      return this.admission(message, op);
    }
    if (!this.admitted) {
      if (message.kind === "light")
        this.device.record(lightType(message.type), message.partition, message.data, false);
      return this.refuse(op, Refusal.notAdmitted);
    }
    return this.command(message, op);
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
        this.otaReport(await firmwareStep(this.device, await this.context.firmwareKey, message));
        this.context.changed();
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
    this.device.rejectedFrames = this.rejected;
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
