import { FIRMWARE_PACKET_BYTES, hexToBytes, MANIFEST_SIGNATURE_BYTES, type Message } from "../profile";

/** What a `BleCommand` becomes on the air. */
export type CommandFrame =
  | { message: Message; control: boolean }
  /** A firmware packet (0x0801): queued with its neighbours into OTA_DATA frames. */
  | { packet: { index: number; bytes: Uint8Array } }
  /** A start header (0x0800) the bridge cannot even read: answered at once with "header_error". */
  | { headerError: true }
  /** A firmware manifest (0x0803): kept for the device's next start, nothing sent. */
  | { kept: true };

/** A firmware manifest and the firmware key's signature of it, as OTA_START carries them. */
export interface SignedManifest {
  manifest: string;
  signature: Uint8Array;
}

/** The start of an image that came without a manifest: the device refuses it. */
const UNSIGNED: SignedManifest = { manifest: "", signature: new Uint8Array(MANIFEST_SIGNATURE_BYTES) };

export interface CommandFields {
  commandType: string;
  partition: string;
  commandData: string;
}

/**
 * A start header: length (8 hex digits), packet size (4), packet count in 4 digits (16 characters, the
 * short form) or in 8 (20 characters, the long form of an image above 65,535 packets).
 */
const HEADER = /^([0-9a-f]{8})([0-9a-f]{4})([0-9a-f]{4}|[0-9a-f]{8})$/;
/** A packet's index has as many digits as the count of its device's last start. */
const PACKETS = new Map([
  [4, /^([0-9a-f]{4})((?:[0-9a-fA-F]{2})+)$/],
  [8, /^([0-9a-f]{8})((?:[0-9a-fA-F]{2})+)$/],
]);
const LIGHT_TYPE = /^0x([0-9a-f]{2})$/;
/** The signature's 64 bytes in hex, then the manifest's printable ASCII. */
const MANIFEST = /^([0-9a-fA-F]{128})([\x20-\x7e]{1,255})$/;

/**
 * The commands of the application as frames for each device. A manifest (0x0803) is kept for the
 * device's next start (0x0800) and used once: a start without one goes out unsigned. The form of the
 * device's last start (its count in 4 or 8 hex digits) tells how its packets (0x0801) write their index.
 */
export class CommandFrames {
  private readonly manifests = new Map<string, SignedManifest>();
  private readonly indexDigits = new Map<string, number>();

  /** `firmwareWindow`: the most packets the application sends back to back when the device asks. */
  constructor(private readonly firmwareWindow: number) {}

  frame(deviceKey: string, command: CommandFields): CommandFrame | undefined {
    if (command.commandType === "0x0803") {
      const parts = MANIFEST.exec(command.commandData);
      if (!parts?.[1] || !parts[2]) return undefined;
      this.manifests.set(deviceKey, {
        manifest: parts[2],
        signature: hexToBytes(parts[1]) ?? UNSIGNED.signature,
      });
      return { kept: true };
    }
    if (command.commandType === "0x0801")
      return packetFrame(command.commandData, this.indexDigits.get(deviceKey) ?? 4);
    const frame = commandFrame(command, this.firmwareWindow);
    if (frame && "message" in frame && frame.message.kind === "otaStart") {
      const signed = this.manifests.get(deviceKey) ?? UNSIGNED;
      this.manifests.delete(deviceKey);
      this.indexDigits.set(deviceKey, command.commandData.length === 16 ? 4 : 8);
      return { ...frame, message: { ...frame.message, ...signed } };
    }
    return frame;
  }
}

/** A firmware packet (0x0801): its index in `digits` hex digits, then at most 128 bytes in hex. */
function packetFrame(commandData: string, digits: number): CommandFrame | undefined {
  const packet = PACKETS.get(digits)?.exec(commandData);
  const bytes = packet?.[2] === undefined ? undefined : hexToBytes(packet[2]);
  if (!packet?.[1] || !bytes || bytes.length > FIRMWARE_PACKET_BYTES) return undefined;
  return { packet: { index: Number.parseInt(packet[1], 16), bytes } };
}

/**
 * Translates one command of the application into the profile's frame, or undefined for a command the
 * profile has no frame for (it is logged and dropped). `firmwareWindow` is the most packets the
 * application sends back to back when the device asks for a window.
 */
function commandFrame(command: CommandFields, firmwareWindow: number): CommandFrame | undefined {
  const { commandType, partition, commandData } = command;
  switch (commandType) {
    case "0x01":
      return { message: { kind: "version" }, control: true };
    case "0x0800": {
      const header = HEADER.exec(commandData);
      if (!header) return { headerError: true };
      const [length, packetSize, count] = header.slice(1).map((h) => Number.parseInt(h, 16));
      return {
        message: {
          kind: "otaStart",
          length: length ?? 0,
          packetSize: packetSize ?? 0,
          count: count ?? 0,
          window: firmwareWindow,
          ...UNSIGNED,
        },
        control: true,
      };
    }
    case "0x0802":
      if (!/^[0-9a-f]{1,8}$/.test(commandData)) return undefined;
      return { message: { kind: "otaEnd", crc: Number.parseInt(commandData, 16) }, control: true };
    default: {
      const type = LIGHT_TYPE.exec(commandType)?.[1];
      if (type === undefined) return undefined;
      return {
        message: { kind: "light", type: Number.parseInt(type, 16), partition, data: commandData },
        control: false,
      };
    }
  }
}
