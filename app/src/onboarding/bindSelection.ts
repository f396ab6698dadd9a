import type { DeviceBle } from "../device-link/DeviceBle";
import type { MessageKey } from "../shell/Message";
import { deviceTypeLetter } from "./deviceType";

/** The most devices one group holds. */
export const MAX_GROUP_DEVICES = 4;

/** Shown when a tapped device's name is too short to carry a type letter. */
export const NO_TYPE_LETTER = "无法识别该设备的类型，不能选择";

/** A refusal for the user: a message key or a fixed text. */
export type Refusal = { key: MessageKey } | { text: string };

export interface TapOutcome {
  selection: number[];
  refusal?: Refusal;
}

/**
 * A tap on the found device at position `p`: a selected device is deselected; otherwise it is added when
 * it has the type letter of the first selected device (the reference), or when nothing is selected yet.
 */
export function tapDevice(
  devices: readonly DeviceBle[],
  selection: readonly number[],
  p: number,
): TapOutcome {
  if (selection.includes(p)) return { selection: selection.filter((q) => q !== p) };
  const device = devices[p];
  if (!device) return { selection: [...selection] };
  const letter = deviceTypeLetter(device.name);
  if (letter === undefined) return { selection: [...selection], refusal: { text: NO_TYPE_LETTER } };
  const reference = selection[0];
  if (reference !== undefined) {
    const referenceLetter = deviceTypeLetter(devices[reference]?.name ?? "");
    if (referenceLetter !== undefined && referenceLetter !== letter) {
      return { selection: [...selection], refusal: { key: "DEVICE_TYPE_UNEQ" } };
    }
  }
  return { selection: [...selection, p] };
}

/**
 * The devices the bind button binds, in selection order, read from the list shown now; or the refusal
 * when nothing is selected or more than four are.
 */
export function devicesToBind(
  devices: readonly DeviceBle[],
  selection: readonly number[],
): { devices: DeviceBle[] } | { refusal: Refusal } {
  if (selection.length > MAX_GROUP_DEVICES) return { refusal: { key: "max_link_device_4" } };
  const chosen: DeviceBle[] = [];
  for (const p of selection) {
    const device = devices[p];
    if (device && !chosen.includes(device)) chosen.push(device);
  }
  if (chosen.length === 0) return { refusal: { key: "please_link_device" } };
  return { devices: chosen };
}
