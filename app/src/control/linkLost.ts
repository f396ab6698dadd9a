import type { PageContext } from "../shell/navigation";
import { showToast } from "../shell/Toast";

/** Toast of a lost Bluetooth link. */
export const LINK_LOST_TOAST = "蓝牙已断开";

/** What a control page does once its link is lost and reported: the notice, then the device home. */
export function returnToDeviceHome(context: PageContext): void {
  showToast(LINK_LOST_TOAST);
  void context.navigator.pushPage("AddDeviceForBle", undefined);
}
