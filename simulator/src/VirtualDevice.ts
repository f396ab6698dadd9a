import { FACTORY_FIRMWARE, type VirtualDeviceSpec } from "./devices";
import { FirmwareReceiver, type OtaProgress } from "./ota";

/**
 * Link of a device with the phone: "disconnected"; "whitelist" (connected with valid key material,
 * waiting for the white-list answer, ignoring commands); "connected" (admitted, takes commands).
 */
export type LinkState = "disconnected" | "whitelist" | "connected";

/** Light state of one block (partition). */
export interface BlockLight {
  /** RRGGBB, lowercase. */
  color: string;
  /** 0–255. */
  brightness: number;
  /** 0–255. */
  speed: number;
  /** "" before any mode, "auto" after "0x83", else the mode's command text from "0x85". */
  mode: string;
}

/** One command as the device received it; `applied` is false when it was refused or ignored. */
export interface ReceivedCommand {
  commandType: string;
  partition: string;
  commandData: string;
  applied: boolean;
}

/** What the hook and the panel show of a device. */
export interface VirtualDeviceView extends BlockLight {
  name: string;
  address: string;
  inRange: boolean;
  link: LinkState;
  /** Partition of the last lighting command ("" before any); the light fields above are that block's. */
  block: string;
  /** Every block that received a lighting command. */
  blocks: Readonly<Record<string, BlockLight>>;
  /** `imgData` of the last "0x86" ("" before any). */
  image: string;
  firmware: string;
  ota: OtaProgress;
  /** The last commands addressed to the device, newest last. */
  lastCommands: readonly ReceivedCommand[];
  /** Sealed frames dropped on the admitted link: not opened, repeated or gone back in counter. */
  rejectedFrames: number;
}

/** What a command makes the device report: nothing, or its version (event 110). */
export type DeviceReply = { version: string } | undefined;

const KEPT_COMMANDS = 12;
const INITIAL_LIGHT: BlockLight = { color: "ffffff", brightness: 255, speed: 128, mode: "" };
const BYTE = /^[0-9a-f]{1,2}$/;

/** One virtual light: its link, its light state per block, its firmware. */
export class VirtualDevice {
  readonly name: string;
  readonly address: string;
  inRange = true;
  link: LinkState = "disconnected";
  /** Sealed frames dropped on the admitted link. */
  rejectedFrames = 0;
  firmware: string;
  private block = "";
  private blocks: Record<string, BlockLight> = {};
  private image = "";
  readonly receiver = new FirmwareReceiver();
  private readonly received: ReceivedCommand[] = [];

  constructor(spec: VirtualDeviceSpec) {
    this.name = spec.name;
    this.address = spec.address;
    this.firmware = spec.firmware ?? FACTORY_FIRMWARE;
  }

  view(): VirtualDeviceView {
    const light = this.blocks[this.block] ?? INITIAL_LIGHT;
    return {
      name: this.name,
      address: this.address,
      inRange: this.inRange,
      link: this.link,
      ...light,
      block: this.block,
      blocks: structuredClone(this.blocks),
      image: this.image,
      firmware: this.firmware,
      ota: this.receiver.progress,
      lastCommands: [...this.received],
      rejectedFrames: this.rejectedFrames,
    };
  }

  /** Ends the link (the transfer state is kept, so a new start resumes it). */
  drop(): void {
    this.link = "disconnected";
  }

  /** Power-on state of the lights: every block back to the factory light, no image. */
  resetLights(): void {
    this.blocks = {};
    this.block = "";
    this.image = "";
  }

  /** Applies one command addressed to this device; commands before admission are ignored. */
  take(commandType: string, partition: string, commandData: string): DeviceReply {
    const admitted = this.link === "connected";
    const outcome = admitted ? this.apply(commandType, partition, commandData) : undefined;
    this.record(commandType, partition, commandData, admitted && outcome !== false);
    return outcome === false || outcome === true ? undefined : outcome;
  }

  /** Keeps a command in `lastCommands`. */
  record(commandType: string, partition: string, commandData: string, applied: boolean): void {
    this.received.push({ commandType, partition, commandData, applied });
    if (this.received.length > KEPT_COMMANDS) this.received.shift();
  }

  /** True or false for a lighting command taken or refused; a reply for queries and transfer steps. */
  private apply(commandType: string, partition: string, data: string): DeviceReply | boolean {
    switch (commandType) {
      case "0x80":
        return /^[0-9a-f]{6}$/.test(data) && this.light(partition, { color: data });
      case "0x81":
        return BYTE.test(data) && this.light(partition, { brightness: Number.parseInt(data, 16) });
      case "0x82":
        return BYTE.test(data) && this.light(partition, { speed: Number.parseInt(data, 16) });
      case "0x83":
        return data === "03" && this.light(partition, { mode: "auto" });
      case "0x85":
        return data !== "" && this.light(partition, { mode: data });
      case "0x86":
        if (data === "") return false;
        this.image = data;
        return true;
      case "0x01":
        return { version: this.firmware };
      default:
        return false;
    }
  }

  private light(partition: string, change: Partial<BlockLight>): true {
    this.blocks[partition] = { ...(this.blocks[partition] ?? INITIAL_LIGHT), ...change };
    this.block = partition;
    return true;
  }

  /** A transfer that ended "done" installs the firmware of its manifest. */
  installed(version: string): void {
    this.firmware = version;
  }
}
