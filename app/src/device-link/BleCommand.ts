/** Command types the application sends ("0x"-prefixed hexadecimal texts). */
export const CommandType = {
  color: "0x80",
  brightness: "0x81",
  speed: "0x82",
  auto: "0x83",
  mode: "0x85",
  image: "0x86",
  firmwareVersion: "0x01",
  otaStart: "0x0800",
  otaPacket: "0x0801",
  otaEnd: "0x0802",
  otaManifest: "0x0803",
} as const;

/** The data of the automatic mode command. */
export const AUTO_MODE_DATA = "03";

/** Block selector of image and firmware commands. */
export const FIXED_PARTITION = "01";

/** One command for one device; sent to the bridge as compact JSON with the four keys in this order. */
export class BleCommand {
  constructor(
    readonly commandType: string,
    readonly deviceMac: string,
    readonly partition: string,
    readonly commandData: string,
  ) {}

  toJson(): { commandType: string; deviceMac: string; partition: string; commandData: string } {
    return {
      commandType: this.commandType,
      deviceMac: this.deviceMac,
      partition: this.partition,
      commandData: this.commandData,
    };
  }

  /** The JSON text handed to "broadcastData". */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  toString(): string {
    return `BleCommand{commandType: ${this.commandType}, deviceMac: ${this.deviceMac}, partition: ${this.partition}, commandData: ${this.commandData}}`;
  }
}
