import type { DeviceEntry } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { Ble } from "./Ble";
import { BleCommand, CommandType, FIXED_PARTITION } from "./BleCommand";

/** Settings key of the image data sent last with "0x86" (for all groups together). */
export const CURRENT_SEND_COMMAND = "current_send_command";

/**
 * Sends one command to every device of the group, in `deviceList` order: one "broadcastData" per
 * device, each with its own `deviceMac`, none awaited. An empty group sends nothing.
 */
export function sendGroupCommand(
  deviceList: readonly DeviceEntry[],
  commandType: string,
  partition: string,
  commandData: string,
): void {
  const ble = Ble.getInstance();
  for (const device of deviceList) {
    ble.sendCommend(new BleCommand(commandType, device.mac, partition, commandData).encode());
  }
}

/**
 * Shows a dynamic image on the group, unless it is the image sent last: returns false then, and sends
 * nothing. Otherwise stores it as the image sent last, sends it and returns true.
 */
export function sendImageCommand(deviceList: readonly DeviceEntry[], imgData: string): boolean {
  if (SpUtil.getSpString(CURRENT_SEND_COMMAND) === imgData) return false;
  SpUtil.saveSpString(CURRENT_SEND_COMMAND, imgData);
  sendGroupCommand(deviceList, CommandType.image, FIXED_PARTITION, imgData);
  return true;
}
