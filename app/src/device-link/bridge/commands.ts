import { FIRMWARE_PACKET_BYTES, hexToBytes, type Message } from "../profile";

/** What a `BleCommand` becomes on the air. */
export type CommandFrame =
  | { message: Message; control: boolean }
  /** A firmware packet (0x0801): queued with its neighbours into OTA_DATA frames. */
  | { packet: { index: number; bytes: Uint8Array } }
  /** A start header (0x0800) the bridge cannot even read: answered at once with "header_error". */
  | { headerError: true };

export interface CommandFields {
  commandType: string;
  partition: string;
  commandData: string;
}

const HEADER = /^([0-9a-f]{8})([0-9a-f]{4})([0-9a-f]{4})$/;
const PACKET = /^([0-9a-f]{4})((?:[0-9a-fA-F]{2})+)$/;
const LIGHT_TYPE = /^0x([0-9a-f]{2})$/;

/**
 * Translates one command of the application into the profile's frame, or undefined for a command the
 * profile has no frame for (it is logged and dropped). `firmwareWindow` is the most packets the
 * application sends back to back when the device asks for a window.
 */
export function commandFrame(command: CommandFields, firmwareWindow: number): CommandFrame | undefined {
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
        },
        control: true,
      };
    }
    case "0x0801": {
      const packet = PACKET.exec(commandData);
      const bytes = packet?.[2] === undefined ? undefined : hexToBytes(packet[2]);
      if (!packet?.[1] || !bytes || bytes.length > FIRMWARE_PACKET_BYTES) return undefined;
      return { packet: { index: Number.parseInt(packet[1], 16), bytes } };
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
