import { type BleCentral, fromDataView, MIN_ATT_MTU, toDataView } from "../../platform/bleCentral";
import { deriveSessionKey, type EcdhPair, generateEcdhPair, hmacSha256 } from "../../platform/sessionCrypto";
import {
  ByteWriter,
  bytesToHex,
  CONTROL_UUID,
  DATA_UUID,
  decodeMessage,
  EndReason,
  encodeFrame,
  encodeMessage,
  FIRMWARE_PACKET_BYTES,
  type Message,
  type MessageKind,
  type MessageOf,
  NOTIFY_UUID,
  proofInput,
  Reassembler,
  SERVICE_UUID,
  sessionInfo,
  splitFrame,
} from "../profile";
import { type Clock, sleep } from "./clock";
import { SerialQueue } from "./SerialQueue";

/** How long the bridge waits for each step, and how long it tries to restore a dropped link. */
export interface LinkTiming {
  /** Time limit of one queued operation (a command, an admission step). */
  operationMs: number;
  /** Time limit of one connection attempt. */
  connectMs: number;
  /** How long a dropped admitted link is tried again before the loss is reported (event 15). */
  healMs: number;
  /** Pause between two attempts to restore a link. */
  retryMs: number;
}

/** What a link needs from the bridge. */
export interface LinkHost {
  readonly central: BleCentral;
  readonly clock: Clock;
  readonly timing: LinkTiming;
  /** Raises a bridge event with this payload (sent as JSON text). */
  report(code: number, payload: Record<string, unknown>): void;
  /** The platform identifier of the device with this mac, scanning for it when not yet seen. */
  findDevice(mac: string): Promise<string | undefined>;
  readonly bluetoothOn: boolean;
  log(line: string): void;
  /** Lets a test or benchmark wait for the work under way. */
  track(work: Promise<unknown>): void;
}

export type LinkState = "closed" | "linking" | "whitelist" | "admitted" | "healing";

/** The link went down while an operation was using it. */
export class LinkDown extends Error {}
/** The device refused a step, or answered something else than the step asks for. */
class StepRefused extends Error {}

interface Waiter {
  kinds: readonly MessageKind[];
  resolve: (message: Message) => void;
  reject: (error: unknown) => void;
}

interface FirmwarePacket {
  index: number;
  bytes: Uint8Array;
}

/** The most firmware bytes one OTA_DATA frame carries: 64 packets. */
const FIRMWARE_FRAME_BYTES = 64 * FIRMWARE_PACKET_BYTES;

/** Runs of consecutive packets, each as one OTA_DATA message of at most 64 packets. */
function firmwareFrames(packets: readonly FirmwarePacket[]): Message[] {
  const frames: Message[] = [];
  let run: FirmwarePacket[] = [];
  const flush = () => {
    const first = run[0];
    if (first)
      frames.push({
        kind: "otaData",
        first: first.index,
        bytes: new ByteWriter().bytes(...run.map((p) => p.bytes)).done(),
      });
    run = [];
  };
  for (const packet of packets) {
    const last = run.at(-1);
    const size = run.reduce((n, p) => n + p.bytes.length, 0);
    if (last && (packet.index !== last.index + 1 || size + packet.bytes.length > FIRMWARE_FRAME_BYTES))
      flush();
    run.push(packet);
  }
  flush();
  return frames;
}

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
  private mtu = MIN_ATT_MTU;
  private seq = 0;
  private readonly incoming = new Reassembler();
  private waiter: Waiter | undefined;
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
      const bye = splitFrame(this.frame({ kind: "bye" }), this.mtu);
      void this.writeSegments(id, CONTROL_UUID, bye, false)
        .catch(() => {})
        .finally(() => this.host.central.disconnect(id).catch(() => {}));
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
    this.incoming.reset();
    const { central, timing } = this.host;
    await central.connect(id, () => this.onDown(epoch), timing.connectMs);
    this.up = true;
    this.mtu = await central.getMtu(id).catch(() => MIN_ATT_MTU);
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
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(new LinkDown());
  }

  // ---- frames ----

  private frame(message: Message): Uint8Array {
    const { op, body } = encodeMessage(message);
    const frame = encodeFrame({ op, seq: this.seq, body });
    this.seq = (this.seq + 1) & 0xff;
    return frame;
  }

  private async write(frame: Uint8Array, control: boolean): Promise<void> {
    const id = this.deviceId;
    if (!this.up || id === undefined) throw new LinkDown();
    const segments = splitFrame(frame, this.mtu);
    await this.writeSegments(id, control ? CONTROL_UUID : DATA_UUID, segments, control).catch(
      (error: unknown) => {
        throw this.up ? error : new LinkDown();
      },
    );
  }

  /** Every segment without response, the last of a control frame with one (it confirms the frame). */
  private async writeSegments(id: string, uuid: string, segments: Uint8Array[], confirm: boolean) {
    const { central } = this.host;
    for (const [i, segment] of segments.entries()) {
      const value = toDataView(segment);
      if (confirm && i === segments.length - 1) await central.write(id, SERVICE_UUID, uuid, value);
      else await central.writeWithoutResponse(id, SERVICE_UUID, uuid, value);
    }
  }

  /** Sends a control frame and waits for the device's answer of one of `kinds` (or a refusal). */
  private request(message: Message, kinds: readonly MessageKind[]): Promise<Message> {
    const frame = this.frame(message);
    return new Promise<Message>((resolve, reject) => {
      this.waiter = { kinds: [...kinds, "refused", "error"], resolve, reject };
      this.write(frame, true).catch(reject);
    }).then((reply) => {
      if (reply.kind === "refused" || reply.kind === "error") throw new StepRefused(reply.kind);
      return reply;
    });
  }

  private onNotify(epoch: number, segment: Uint8Array): void {
    if (epoch !== this.epoch) return;
    const result = this.incoming.push(segment);
    if (!result) return;
    const broken = "fault" in result ? result : result.cut;
    if (broken) this.host.log(`=====${this.mac} unreadable frame from the device (fault ${broken.fault})`);
    if ("fault" in result) return;
    let message: Message;
    try {
      message = decodeMessage(result.frame.op, result.frame.body);
    } catch (error) {
      this.host.log(`=====${this.mac} unreadable frame from the device: ${describe(error)}`);
      return;
    }
    const waiter = this.waiter;
    if (waiter?.kinds.includes(message.kind)) {
      this.waiter = undefined;
      waiter.resolve(message);
    } else if (message.kind === "ended") {
      this.end(message.reason === EndReason.refused ? 14 : 5);
    } else {
      this.onReport(message);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name} ${error.message}` : String(error);
}
