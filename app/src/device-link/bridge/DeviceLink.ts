import { fromDataView, MIN_ATT_MTU } from "../../platform/bleCentral";
import { deriveSessionKey, type EcdhPair, generateEcdhPair, hmacSha256 } from "../../platform/sessionCrypto";
import {
  bytesToHex,
  EndReason,
  type Message,
  type MessageKind,
  type MessageOf,
  NOTIFY_UUID,
  proofInput,
  SERVICE_UUID,
  sessionInfo,
} from "../profile";
import { sleep } from "./clock";
import { FrameChannel } from "./FrameChannel";
import { type FirmwarePacket, firmwareFrames } from "./firmwareFrames";
import { LinkDown, type LinkHost, type LinkState, StepRefused } from "./linkHost";
import { SerialQueue } from "./SerialQueue";

interface Session {
  id: Uint8Array;
  key: Promise<CryptoKey>;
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
  private ecdh: EcdhPair | undefined;
  private peerKey: Uint8Array | undefined;
  private session: Session | undefined;
  private readonly firmware: FirmwarePacket[] = [];
  /** Reports of the device not asked for: version, firmware steps, an ended link. */
  onReport: (message: Message) => void = () => {};

  constructor(
    readonly mac: string,
    private readonly host: LinkHost,
  ) {
    this.channel = new FrameChannel(host.central, (line) =>
      host.log(`=====${mac} ${line.replace(/^=+/, "")}`),
    );
    this.queue = new SerialQueue(
      host.clock,
      host.timing.operationMs,
      (label, error) => host.log(`=====${mac} ${label} failed: ${describe(error)}`),
      (error) => error instanceof LinkDown && this.state === "healing",
      (work) => host.track(work),
    );
  }

  /** Connects with the key material: 4 and 100 once the device checked it, 14 otherwise. */
  admit(keys: { dKInfo: string; k2: string; dks: string }): Promise<void> {
    return this.queue.run("connect", async () => {
      this.close();
      this.state = "linking";
      try {
        await this.link();
        this.ecdh = await generateEcdhPair();
        const reply = await this.request({ kind: "keys", ...keys, publicKey: this.ecdh.publicKey }, [
          "challenge",
        ]);
        if (reply.kind !== "challenge") throw new StepRefused();
        this.peerKey = reply.publicKey;
        this.state = "whitelist";
        this.host.report(4, { deviceMac: this.mac });
        this.host.report(100, { sign: reply.challenge, deviceMac: this.mac });
      } catch (error) {
        if (this.state === "linking") this.fail(14);
        throw error;
      }
    });
  }

  /** Passes the white-list answer; the device admits the link (no event) or refuses it (14). */
  answer(sign: { data: string; utc: string; sign: string }): Promise<void> {
    return this.queue.run("whiteListSign", async () => {
      if (this.state !== "whitelist") return;
      const reply = await this.request({ kind: "answer", ...sign }, ["admitted"]).catch((error: unknown) => {
        if (this.state === "whitelist") this.fail(14);
        throw error;
      });
      if (reply.kind !== "admitted" || !this.ecdh || !this.peerKey) return;
      // Admitted at once; the key is needed only to restore the link later.
      const key = deriveSessionKey(this.ecdh.privateKey, this.peerKey, reply.session, sessionInfo(this.mac));
      this.session = { id: reply.session, key };
      this.state = "admitted";
      await key;
    });
  }

  /** Queues one frame for the device: on the control characteristic (written with response) or the data one. */
  send(label: string, message: Message, control: boolean): Promise<void> {
    const frame = this.frame(message);
    return this.queue.run(label, () => this.write(frame, control));
  }

  /**
   * Queues one firmware packet. Packets queued together go out as few OTA_DATA frames as their
   * indexes allow (a window the device asked for travels back to back).
   */
  sendFirmware(index: number, bytes: Uint8Array): void {
    this.firmware.push({ index, bytes });
    if (this.firmware.length > 1) return;
    let frames: Uint8Array[] | undefined;
    void this.queue.run("firmware data", async () => {
      // Taken once: a run again after a restored link sends the same frames (the device skips what it has).
      frames ??= firmwareFrames(this.firmware.splice(0)).map((message) => this.frame(message));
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
    this.state = "closed";
    this.session = undefined;
    this.firmware.length = 0;
    this.queue.clear();
    this.drop();
    if (wasUp && id !== undefined) {
      const bye = this.frame({ kind: "bye" });
      this.host.track(
        this.channel
          .send(id, bye, true)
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
    if (check && bytesToHex(identity.mac) !== this.mac.replace(/:/g, "").toLowerCase())
      throw new StepRefused("another device answered");
    return identity;
  }

  private onDown(epoch: number): void {
    if (epoch !== this.epoch) return;
    this.drop();
    switch (this.state) {
      case "whitelist":
        this.fail(15);
        return;
      case "admitted":
        if (!this.host.bluetoothOn) this.fail(5);
        else this.host.track(this.heal());
        return;
      default:
    }
  }

  /** Restores the session over new links until it works, the device refuses, or time runs out. */
  private async heal(): Promise<void> {
    const session = this.session;
    if (!session) return this.fail(15);
    this.state = "healing";
    this.queue.pause();
    const { clock, timing } = this.host;
    const deadline = clock.now() + timing.healMs;
    while (this.state === "healing" && clock.now() < deadline && this.host.bluetoothOn) {
      try {
        await this.link();
        const nonce = await this.request({ kind: "resume", session: session.id }, ["nonce"]);
        if (nonce.kind !== "nonce") break;
        const proof = await hmacSha256(await session.key, proofInput(this.mac, nonce.nonce));
        const admitted = await this.request({ kind: "proof", proof }, ["admitted"]);
        if (admitted.kind !== "admitted" || this.state !== "healing") break;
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
    this.state = "closed";
    this.session = undefined;
    this.firmware.length = 0;
    this.queue.clear();
    this.drop();
    if (id !== undefined) void this.host.central.disconnect(id).catch(() => {});
    this.host.report(code, { deviceMac: this.mac });
  }

  /** Forgets the physical link (a late disconnect callback of it changes nothing). */
  private drop(): void {
    this.epoch++;
    this.up = false;
    this.channel.abandon();
  }

  // ---- frames ----

  private frame(message: Message): Uint8Array {
    return this.channel.frame(message);
  }

  private async write(frame: Uint8Array, control: boolean): Promise<void> {
    const id = this.deviceId;
    if (!this.up || id === undefined) throw new LinkDown();
    await this.channel.send(id, frame, control).catch((error: unknown) => {
      throw this.up ? error : new LinkDown();
    });
  }

  /** Sends a control frame and waits for the device's answer of one of `kinds` (or a refusal). */
  private request(message: Message, kinds: readonly MessageKind[]): Promise<Message> {
    const frame = this.frame(message);
    return this.channel.answer(kinds, () => this.write(frame, true));
  }

  private onNotify(epoch: number, segment: Uint8Array): void {
    if (epoch !== this.epoch) return;
    const message = this.channel.receive(segment);
    if (message?.kind === "ended") this.end(message.reason === EndReason.refused ? 14 : 5);
    else if (message) this.onReport(message);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name} ${error.message}` : String(error);
}
