import type { DeviceEntry } from "../core/records";
import { Ble } from "../device-link/Ble";
import { groupLinks, type LinkNews } from "../group/groupLinks";
import { showToast } from "../shell/Toast";

/** Names the device of the group that stopped answering while the others go on. */
export const DEVICE_LOST = "设备已断开连接：";
/** Names the device taken back into the group. */
export const DEVICE_REJOINED = "设备已重新连接：";

/**
 * A control home follows its group's links while it is open: the devices that did not answer when it
 * opened and every device that stops answering later are shown as not connected and looked for again;
 * a device that stops answering while others still answer is named at once (unless Bluetooth itself went
 * off, which ends the whole group), and a device taken back is named too. Returns the end of it.
 */
export function followGroupLinks(
  devices: readonly DeviceEntry[],
  notConnected: readonly string[] | undefined,
  redraw: () => void,
): () => void {
  const links = groupLinks();
  links.open(devices, notConnected);
  const unsubscribe = links.subscribe((news: LinkNews) => {
    redraw();
    const name = news.device.bleName;
    if (news.kind === "rejoined") {
      showToast(DEVICE_REJOINED + name);
      return;
    }
    if (links.missingDevices.length === devices.length) return;
    void Ble.getInstance()
      .isEnabled()
      .catch(() => false)
      .then((on) => {
        if (on && links.missingDevices.includes(news.device)) showToast(DEVICE_LOST + name);
      });
  });
  return () => {
    unsubscribe();
    links.close();
  };
}

/** Names of the group's devices that do not answer now. */
export function notConnectedNames(): string[] {
  return groupLinks().missingDevices.map((d) => d.bleName);
}
