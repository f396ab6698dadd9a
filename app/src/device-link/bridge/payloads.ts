/** The texts the application hands to the bridge, read without trusting their shape. */
import type { CommandFields } from "./commands";

function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text ?? "");
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function addresses(payload: Record<string, unknown> | undefined): string[] {
  const devices = payload?.devices;
  if (!Array.isArray(devices)) return [];
  return devices.flatMap((d: unknown) => {
    const address = typeof d === "object" && d !== null ? (d as { address?: unknown }).address : undefined;
    return typeof address === "string" ? [address] : [];
  });
}

/** The macs of a device reference list text {"devices": [{"address"}, …]}. */
export function referencedMacs(list: string): string[] {
  return addresses(parseObject(list));
}

/** The connect payload: the devices, and the key material when all three texts are there. */
export function readKeys(payload: string): {
  macs: string[];
  keys: { dKInfo: string; k2: string; dks: string } | undefined;
} {
  const map = parseObject(payload);
  const dKInfo = text(map?.dKInfo);
  const k2 = text(map?.k2);
  const dks = text(map?.dks);
  const keys =
    dKInfo !== undefined && k2 !== undefined && dks !== undefined ? { dKInfo, k2, dks } : undefined;
  return { macs: addresses(map), keys };
}

/**
 * The white-list answer {"deviceMac", "sign": {"data", "utc", "sign"}}; members of the wrong kind go
 * on as "" so the device refuses the answer.
 */
export function readAnswer(
  whiteData: string,
): { deviceMac: string; sign: { data: string; utc: string; sign: string } } | undefined {
  const map = parseObject(whiteData);
  const deviceMac = text(map?.deviceMac);
  if (deviceMac === undefined) return undefined;
  const signed =
    typeof map?.sign === "object" && map.sign !== null ? (map.sign as Record<string, unknown>) : {};
  const utc = typeof signed.utc === "number" || typeof signed.utc === "string" ? String(signed.utc) : "";
  return { deviceMac, sign: { data: text(signed.data) ?? "", utc, sign: text(signed.sign) ?? "" } };
}

/** One encoded `BleCommand`; undefined unless all four members are texts. */
export function readCommand(command: string): (CommandFields & { deviceMac: string }) | undefined {
  const map = parseObject(command);
  const commandType = text(map?.commandType);
  const deviceMac = text(map?.deviceMac);
  const partition = text(map?.partition);
  const commandData = text(map?.commandData);
  if (
    commandType === undefined ||
    deviceMac === undefined ||
    partition === undefined ||
    commandData === undefined
  )
    return undefined;
  return { commandType, deviceMac, partition, commandData };
}
