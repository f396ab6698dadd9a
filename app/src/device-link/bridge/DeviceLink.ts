import { fromDataView, MIN_ATT_MTU } from "../../platform/bleCentral";
import {
  bytesToHex,
  deriveLinkKeys,
  EndReason,
  type Message,
  type MessageKind,
  type MessageOf,
  NOTIFY_UUID,
  PROFILE_VERSION,
  SERVICE_UUID,
  SessionSeal,
} from "../profile";
import { proveChallenge } from "./admission";
import { sleep } from "./clock";
import { FrameChannel } from "./FrameChannel";
import { type FirmwarePacket, firmwareFrames } from "./firmwareFrames";
import { grantIdentity } from "./grantInfo";
import { LinkDown, type LinkHost, type LinkState, StepRefused } from "./linkHost";
import { SerialQueue } from "./SerialQueue";

interface Session {
  id: Uint8Array;
  seal: SessionSeal;
}

/**
 * The bridge's link to one light: connection, admission with the key material and the white-list
 * answer, the session agreed by ECDH, every frame to the device through one serial queue, and the
 * restoration of a link that dropped for a moment.
 */
export class DeviceLink {
  state: LinkState = "closed";
  readonly queue: SerialQueue;
  private deviceId: string | undefined;
  /** Counts physical links, so a late disconnect callback of an earlier one changes nothing. */
  private epoch = 0;
  private up = false;
  private readonly channel: FrameChannel;
  /** The seal of the admission under way, once the light proved itself. */
  private pending: Promise<SessionSeal> | undefined;
  private session: Session | undefined;
  private readonly firmware: FirmwarePacket[] = [];
  /** Reports of the device not asked for: version, firmware steps, an ended link. */
  onReport: (message: Message) => void = () => {};

  constructor(
    readonly mac: string,
    private readonly host: LinkHost,
  ) {
    this.channel = new FrameChannel(
      host.central,
      (line) => host.log(`=====${mac} ${line.replace(/^=+/, "")}`),
      (message) => this.onMessage(message),
      host,
    );
    this.queue = new SerialQueue(
      host.clock,
      host.timing.operationMs,
      (label, error) => host.log(`=====${mac} ${label} failed: ${describe(error)}`),
      (error) => error instanceof LinkDown && this.state === "healing",
      (work) => host.track(work),
    );
  }

  /**
   * Connects with the key material: 4 and 100 once the light proved itself (its identity signature over
   * the transcript of this exchange), 14 otherwise; a light that does not prove itself is never asked for
   * the white-list answer, so the server is never asked to sign its challenge.
   */
  admit(keys: { dKInfo: string; k2: string; dks: string }): Promise<void> {
    return this.queue.run("connect", async () => {
      this.close();
      this.state = "linking";
      try {
        const identity = grantIdentity(keys.dKInfo, this.mac);
        if (!identity) throw new StepRefused("the grant names no identity key for the light");
        await this.link();
        const proving = await proveChallenge(this.mac, identity, (publicKey) =>
          this.request({ kind: "keys", ...keys, publicKey }, ["challenge"]),
        );
        if (!proving) throw new StepRefused("the light did not prove itself");
        this.pending = proving.secret.then(({ secret, digest }) =>
          deriveLinkKeys(secret, digest).then((linkKeys) => new SessionSeal(linkKeys, "phone")),
        );
        this.state = "whitelist";
        this.host.report(4, { deviceMac: this.mac });
        this.host.report(100, { sign: proving.challenge, deviceMac: this.mac });
      } catch (error) {
        if (this.state === "linking") this.fail(14);
        throw error;
      }
    });
  }

  /**
   * Passes the white-list answer; the device admits the link (no event) with a sealed ADMITTED, the
   * proof that it holds the session's keys, or refuses it (14).
   */
  answer(sign: { data: string; utc: string; sign: string }): Promise<void> {
    return this.queue.run("whiteListSign", async () => {
      if (this.state !== "whitelist" || !this.pending) return;
      const seal = await this.pending;
      this.channel.seal = seal;
      const reply = await this.request({ kind: "answer", ...sign }, ["admitted"]).catch((error: unknown) => {
        if (this.state === "whitelist") this.fail(14);
        throw error;
      });
      if (reply.kind !== "admitted") return;
      this.pending = undefined;
      this.session = { id: reply.session, seal };
      this.state = "admitted";
    });
  }

  /** Queues one frame for the device: on the control characteristic (written with response) or the data one. */
  send(label: string, message: Message, control: boolean): Promise<void> {
    return this.queue.run(label, () => this.write(message, control));
  }

  /**
   * Queues one firmware packet. Packets queued together go out as few OTA_DATA frames as their
   * indexes allow (a window the device asked for travels back to back).
   */
  sendFirmware(index: number, bytes: Uint8Array): void {
    this.firmware.push({ index, bytes });
    if (this.firmware.length > 1) return;
    let frames: Message[] | undefined;
    void this.queue.run("firmware data", async () => {
      // Taken once: a run again after a restored link sends the same packets, sealed anew with the
      // session's next counters (the device skips the packets it has).
      frames ??= firmwareFrames(this.firmware.splice(0));
      for (const frame of frames) await this.write(frame, false);
    });
  }

  /** Connects to a device not known yet (chosen in the browser's chooser) and reads its identity. */
  async identify(deviceId: string): Promise<{ mac: Uint8Array; name: string }> {
    this.deviceId = deviceId;
    try {
      const identity = await this.link(false);
      return { mac: identity.mac, name: identity.name };
    } finally {
      this.close();
    }
  }

  /** Ends the link on the application's request: no event. */
  close(): void {
    const wasUp = this.up;
    const id = this.deviceId;
    // Sealed with the session it ends.
    const bye = this.state === "admitted" && wasUp ? this.channel.frame({ kind: "bye" }) : undefined;
    this.forget();
    if (wasUp && id !== undefined) {
      this.host.track(
        (bye ?? Promise.resolve(undefined))
          .then((frame) => frame && this.channel.send(id, frame, true))
          .catch(() => {})
          .then(() => this.host.central.disconnect(id).catch(() => {})),
      );
    }
  }

  /** Bluetooth went off, or the device said it ended the link: no restoring. */
  end(code: 5 | 14 | 15): void {
    if (this.state === "closed") return;
    this.fail(code);
  }

  // ---- the physical link ----

  private async link(check = true): Promise<MessageOf<"identity">> {
    const id = this.deviceId ?? (await this.host.findDevice(this.mac));
    if (id === undefined) throw new StepRefused("device not found");
    this.deviceId = id;
    const epoch = ++this.epoch;
    this.channel.reset();
    const { central, timing } = this.host;
    await central.connect(id, () => this.onDown(epoch), timing.connectMs);
    this.up = true;
    this.channel.mtu = await central.getMtu(id).catch(() => MIN_ATT_MTU);
    await central.startNotifications(id, SERVICE_UUID, NOTIFY_UUID, (value) =>
      this.onNotify(epoch, fromDataView(value)),
    );
    const identity = await this.request({ kind: "hello" }, ["identity"]);
    if (identity.kind !== "identity") throw new StepRefused("no identity");
    if (identity.profileVersion !== PROFILE_VERSION)
      throw new StepRefused(`profile version ${identity.profileVersion}`);
    if (check && bytesToHex(identity.mac) !== this.mac.replace(/:/g, "").toLowerCase())
      throw new StepRefused("another device answered");
    return identity;
  }

  private onDown(epoch: number): void {
    if (epoch !== this.epoch) return;
    this.up = false;
    // Operations that fail on the dead link meanwhile wait for the restored one.
    if (this.state === "admitted" && this.host.bluetoothOn) {
      this.state = "healing";
      this.queue.pause();
    }
    // What the device sent before the link ended is read first: its ENDED says not to restore it.
    this.host.track(
      this.channel.settled().then(() => {
        if (epoch !== this.epoch) return;
        this.drop();
        if (this.state === "whitelist") this.fail(15);
        else if (this.state === "admitted") this.fail(5);
        else if (this.state === "healing") this.host.track(this.heal());
      }),
    );
  }

  /** Restores the session over new links until it works, the device refuses, or time runs out. */
  private async heal(): Promise<void> {
    const session = this.session;
    if (!session) return this.fail(15);
    const { clock, timing } = this.host;
    const deadline = clock.now() + timing.healMs;
    while (this.state === "healing" && clock.now() < deadline && this.host.bluetoothOn) {
      try {
        await this.link();
        this.channel.seal = session.seal;
        const nonce = await this.request({ kind: "resume", session: session.id }, ["nonce"]);
        if (nonce.kind !== "nonce") break;
        // The proof is the nonce sealed under the session's key, its counter going on from before.
        const admitted = await this.request({ kind: "proof", nonce: nonce.nonce }, ["admitted"]);
        if (admitted.kind !== "admitted" || this.state !== "healing") break;
        if (bytesToHex(admitted.session) !== bytesToHex(session.id)) break;
        this.state = "admitted";
        this.queue.resume();
        this.host.log(`=====${this.mac} link restored`);
        return;
      } catch (error) {
        if (error instanceof StepRefused) break;
        this.drop();
        await sleep(clock, timing.retryMs);
      }
    }
    if (this.state === "healing") this.fail(this.host.bluetoothOn ? 15 : 5);
  }

  private fail(code: 5 | 14 | 15): void {
    const id = this.up ? this.deviceId : undefined;
    this.forget();
    if (id !== undefined) void this.host.central.disconnect(id).catch(() => {});
    this.host.report(code, { deviceMac: this.mac });
  }

  /** The link is closed: its session, what is queued and the physical link are forgotten. */
  private forget(): void {
    this.state = "closed";
    this.session = undefined;
    this.pending = undefined;
    this.firmware.length = 0;
    this.queue.clear();
    this.drop();
  }

  /** Forgets the physical link (a late disconnect callback of it changes nothing). */
  private drop(): void {
    this.epoch++;
    this.up = false;
    this.channel.abandon();
  }

  // ---- frames ----

  /** Writes a message's frame, numbered and sealed now, so frames leave in the order they were written. */
  private async write(message: Message, control: boolean): Promise<void> {
    const id = this.deviceId;
    if (!this.up || id === undefined) throw new LinkDown();
    const epoch = this.epoch;
    const frame = await this.channel.frame(message);
    if (epoch !== this.epoch) throw new LinkDown();
    await this.channel.send(id, frame, control).catch((error: unknown) => {
      throw this.up ? error : new LinkDown();
    });
  }

  /** Sends a control frame and waits for the device's answer of one of `kinds` (or a refusal). */
  private request(message: Message, kinds: readonly MessageKind[]): Promise<Message> {
    return this.channel.answer(kinds, () => this.write(message, true), this.host.timing.operationMs);
  }

  private onNotify(epoch: number, segment: Uint8Array): void {
    if (epoch !== this.epoch) return;
    this.channel.receive(segment, () => epoch === this.epoch);
  }

  private onMessage(message: Message): void {
    if (message.kind === "ended") this.end(message.reason === EndReason.refused ? 14 : 5);
    else this.onReport(message);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name} ${error.message}` : String(error);
}
