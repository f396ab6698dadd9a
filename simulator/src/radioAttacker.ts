/**
 * Test support (Node only): an attacker in Bluetooth range, written from PROFILE.md. A second phone on
 * the virtual radio that speaks raw frames, a listener that records every segment on the air, and lights
 * of the attacker's own (a fake light, a relay) for the phone to connect to.
 */
import {
  CONTROL_UUID,
  DATA_UUID,
  decodeMessage,
  encodeFrame,
  encodeMessage,
  type Frame,
  type Message,
  NOTIFY_UUID,
  Reassembler,
  SERVICE_UUID,
  splitFrame,
} from "@vexano/app/device-link/profile";
import type { BleSimulator } from "./BleSimulator";
import { VirtualCentral } from "./radio/VirtualCentral";
import type { PeripheralSide, RadioDevice, RadioLink } from "./radio/VirtualRadio";

const view = (bytes: Uint8Array) => new DataView(bytes.slice().buffer);
const bytesOf = (value: DataView) => new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();

/** A frame of `message` with any sequence number, unsealed. */
export function rawFrame(message: Message, seq = 0x40): Uint8Array {
  return encodeFrame({ seq, ...encodeMessage(message) });
}

/** A second phone on the simulator's radio, linked to the light at `index` of its device list. */
export class RogueCentral {
  readonly frames: Frame[] = [];
  private readonly central: VirtualCentral;
  private readonly incoming = new Reassembler();
  private readonly id: string;

  constructor(simulator: BleSimulator, index: number) {
    this.central = new VirtualCentral(simulator.radio);
    this.id = `virtual-peripheral-${index}`;
  }

  async connect(): Promise<void> {
    await this.central.connect(this.id, () => {}, 1000);
    await this.central.startNotifications(this.id, SERVICE_UUID, NOTIFY_UUID, (value) => {
      const result = this.incoming.push(bytesOf(value));
      if (result && "frame" in result) this.frames.push(result.frame);
    });
  }

  /** Writes a whole frame (on the control characteristic unless `data`), segment by segment. */
  async write(frame: Uint8Array, data = false): Promise<void> {
    const uuid = data ? DATA_UUID : CONTROL_UUID;
    for (const segment of splitFrame(frame, 247))
      await this.central.writeWithoutResponse(this.id, SERVICE_UUID, uuid, view(segment));
  }

  /** The first message of this kind the light sent, waiting up to a second for it. */
  async next(kind: Message["kind"]): Promise<Message | undefined> {
    for (let waited = 0; waited < 1000; waited += 10) {
      const found = this.messages().find((m) => m.kind === kind);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return undefined;
  }

  /** The unsealed messages the light sent this phone. */
  messages(): Message[] {
    return this.frames.flatMap((f) => {
      try {
        return [decodeMessage(f.op, f.body)];
      } catch {
        return [];
      }
    });
  }
}

/** One segment seen on the air, phone → light, with the link it travelled on. */
export interface Heard {
  link: RadioLink;
  characteristic: string;
  segment: Uint8Array;
}

/** Records every segment phones write to the light at `index` (a listener in range), and the links. */
export function listenTo(simulator: BleSimulator, index: number): Heard[] {
  const heard: Heard[] = [];
  const device = simulator.radio.devices[index];
  if (!device) throw new Error(`no light at ${index}`);
  const connected = device.connected.bind(device);
  device.connected = (link) => {
    const side = connected(link);
    const write = side.write.bind(side);
    side.write = (l, characteristic, segment) => {
      heard.push({ link: l, characteristic, segment: segment.slice() });
      write(l, characteristic, segment);
    };
    return side;
  };
  return heard;
}

/** The frames of the segments heard, put back together (one characteristic). */
export function heardFrames(heard: readonly Heard[], characteristic: string): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let open: Uint8Array[] = [];
  for (const { characteristic: c, segment } of heard) {
    if (c !== characteristic) continue;
    if ((segment[0] ?? 0) & 0x80) open = [];
    open.push(segment.subarray(1));
    const bytes = Uint8Array.from(open.flatMap((part) => [...part]));
    const length = (bytes[2] ?? 0) | ((bytes[3] ?? 0) << 8);
    if (bytes.length >= 4 && bytes.length === length + 6) frames.push(bytes);
  }
  return frames;
}

/**
 * A light of the attacker's on the phone's radio, advertising a real light's identity: each frame the
 * phone writes goes to `answer`, whose replies go back to the phone.
 */
export class RogueLight implements RadioDevice {
  inRange = true;

  constructor(
    readonly address: string,
    private readonly name: string,
    private readonly manufacturerData: DataView,
    private readonly answer: (message: Message, reply: (m: Message) => void) => void | Promise<void>,
  ) {}

  advertisement() {
    return { name: this.name, manufacturerData: { "65535": this.manufacturerData } };
  }

  connected(link: RadioLink): PeripheralSide {
    const incoming = new Reassembler();
    let seq = 0;
    const reply = (message: Message) => {
      for (const segment of splitFrame(rawFrame(message, seq++ & 0xff), link.mtu))
        link.send(NOTIFY_UUID, segment);
    };
    return {
      write: (_link, _characteristic, segment) => {
        const result = incoming.push(segment);
        if (result && "frame" in result)
          void this.answer(decodeMessage(result.frame.op, result.frame.body), reply);
      },
      disconnected: () => {},
    };
  }
}
