import type { PageContext } from "../shell/navigation";
import { showToast } from "../shell/Toast";

/** Toast of a lost Bluetooth link. */
export const LINK_LOST_TOAST = "蓝牙已断开";

const DEVICE_HOME = "AddDeviceForBle";

/**
 * Closes every page of the connection: back to the device home that opened the control home (which then
 * disconnects and reloads its list), or, when no device home is below, a fresh one in place of the whole
 * stack. Called again once that home is on top, it does nothing.
 */
export function leaveConnection(context: PageContext): void {
  const navigator = context.navigator;
  if (navigator.stack.at(-1) === DEVICE_HOME) return;
  if (navigator.stack.includes(DEVICE_HOME)) navigator.popUntil(DEVICE_HOME);
  else void navigator.pushPageAndRemoveAll(DEVICE_HOME, undefined);
}

/** What a control page does once its link is lost and reported: the notice, then the device home. */
export function returnToDeviceHome(context: PageContext): void {
  showToast(LINK_LOST_TOAST);
  leaveConnection(context);
}
