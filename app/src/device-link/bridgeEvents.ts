import { LogUtil } from "../core/LogUtil";
import { BaseEvent } from "./BaseEvent";
import { DeviceBle } from "./DeviceBle";

/** A decoded JSON object payload of a bridge event. */
export type BridgeMap = Record<string, unknown>;

/** How a device's link stands, as the bridge reports it (README.md tells what each state means). */
export type ConnectionState = "connected" | "disconnected" | "connectFailed" | "linkLost";

/** The devices found so far by a scan. */
export interface FoundDevices {
  kind: "foundDevices";
  devices: DeviceBle[];
}

/**
 * A device's link changed. `deviceMac` is the device the bridge names (as the bridge writes it); absent
 * when the event names none, and then it may concern any device of the group.
 */
export interface ConnectionChange {
  kind: "connectionState";
  state: ConnectionState;
  deviceMac?: string;
}

/** A device asks for its white-list answer (`sign`: its challenge, `deviceMac`). */
export interface WhiteListSignRequest {
  kind: "whiteListSignData";
  request: BridgeMap;
}

/** A device's answer to the version query (`sign`: its version, `deviceMac`). */
export interface FirmwareVersionReport {
  kind: "firmwareVersion";
  report: BridgeMap;
}

/** A report of a firmware transfer; `report` is the payload when it is a JSON object text. */
export interface FirmwareTransferReport {
  kind: "otaUpdateData";
  report?: BridgeMap;
}

/** One event of the bridge as the application uses it. */
export type BridgeEvent =
  FoundDevices | ConnectionChange | WhiteListSignRequest | FirmwareVersionReport | FirmwareTransferReport;

/** The connection states by the event codes the bridge raises them with. */
const CONNECTION_STATES: Readonly<Record<number, ConnectionState>> = {
  4: "connected",
  5: "disconnected",
  14: "connectFailed",
  15: "linkLost",
};

function asText(data: unknown): string {
  return typeof data === "string" ? data : JSON.stringify(data);
}

/** Decodes a JSON text holding an object; throws on anything else. */
function decodeMap(data: unknown): BridgeMap {
  if (typeof data !== "string") throw new TypeError("payload is not a text");
  const value: unknown = JSON.parse(data);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("payload is not a JSON object");
  }
  return value as BridgeMap;
}

/** The payload as a map when it is a JSON object text, else nothing (the payload is optional). */
function decodeOptionalMap(data: unknown): BridgeMap | undefined {
  try {
    return decodeMap(data);
  } catch {
    return undefined;
  }
}

/** The device a connection-state event names: the payload's "deviceMac" text, when it has one. */
function deviceMacOf(data: unknown): string | undefined {
  const mac = decodeOptionalMap(data)?.deviceMac;
  return typeof mac === "string" ? mac : undefined;
}

/** Event 1: a JSON array text whose elements are JSON object texts of found devices. */
function decodeFoundDevices(data: unknown): DeviceBle[] {
  if (typeof data !== "string") throw new TypeError("device list is not a text");
  const list: unknown = JSON.parse(data);
  if (!Array.isArray(list)) throw new TypeError("device list is not a JSON array");
  return list.map((item: unknown) => {
    if (typeof item !== "string") throw new TypeError("device entry is not a text");
    return DeviceBle.fromJson(JSON.parse(item));
  });
}

/**
 * Decodes one map of the event channel `{"code", "data"}`: the event codes and their payloads stop
 * here. Undefined for the codes the application does not act on (2, 3, 6–13 and any not in the
 * contract); throws when the map, its code or a payload the event needs does not read. A connection
 * state is decoded whatever its payload holds; the device it names comes along when it names one.
 */
export function decodeBridgeEvent(raw: unknown): BridgeEvent | undefined {
  const { code, data } = BaseEvent.fromJson(raw);
  const state = CONNECTION_STATES[code];
  if (state !== undefined) return { kind: "connectionState", state, deviceMac: deviceMacOf(data) };
  switch (code) {
    case 1:
      return { kind: "foundDevices", devices: decodeFoundDevices(data) };
    case 100:
      LogUtil.d(`=====WHITE_LIST_SIGN_DATA: ${asText(data)}`);
      return { kind: "whiteListSignData", request: decodeMap(data) };
    case 110: {
      LogUtil.d(`=====OTA_QUERY_VERSION: ${asText(data)}`);
      const report = decodeMap(data);
      LogUtil.d(`version:${JSON.stringify(report)}`);
      return { kind: "firmwareVersion", report };
    }
    case 120:
      LogUtil.d(`=====OTA_UPDATE_DATA: ${asText(data)}`);
      return { kind: "otaUpdateData", report: decodeOptionalMap(data) };
    default:
      return undefined;
  }
}

/** Every state but "connected": the device's lights are no longer driven by this phone. */
export function isLinkEnded(state: ConnectionState): boolean {
  return state !== "connected";
}
