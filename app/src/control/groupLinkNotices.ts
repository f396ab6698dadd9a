import type { DeviceEntry } from "../core/records";
import { Ble } from "../device-link/Ble";
import { groupLinks, type LinkNews } from "../group/groupLinks";
import { showToast } from "../shell/Toast";

/** Names the device of the group that stopped answering while the others go on. */
export const DEVICE_LOST = "设备已断开连接：";
/** How long a lost link waits for the reports of the others before the device is named. */
export const NAMING_SETTLE_MS = 500;
/** Names the device taken back into the group. */
export const DEVICE_REJOINED = "设备已重新连接：";

/**
 * A control home follows its group's links while it is open: the devices that did not answer when it
 * opened and every device that stops answering later are shown as not connected and looked for again;
 * a device that stops answering while others still answer is named half a second later, once the reports
 * that came with it have arrived (unless Bluetooth itself went off, or every device dropped, which ends the
 * whole group), and a device taken back is named too. Returns the end of it.
 */
export function followGroupLinks(
  devices: readonly DeviceEntry[],
  notConnected: readonly string[] | undefined,
  redraw: () => void,
): () => void {
  const links = groupLinks();
  links.open(devices, notConnected);
  let following = true;
  const unsubscribe = links.subscribe((news: LinkNews) => {
    redraw();
    const name = news.device.bleName;
    if (news.kind === "rejoined") {
      showToast(DEVICE_REJOINED + name);
      return;
    }
    // Named once the reports that come together have all arrived: when Bluetooth went off, or the others
    // dropped with it, the whole group is over and no one device is to blame.
    const othersAnswer = () => following && links.missingDevices.length < devices.length;
    setTimeout(() => {
      if (!othersAnswer()) return;
      void Ble.getInstance()
        .isEnabled()
        .catch(() => false)
        .then((on) => {
          if (on && othersAnswer() && links.missingDevices.includes(news.device))
            showToast(DEVICE_LOST + name);
        });
    }, NAMING_SETTLE_MS);
  });
  return () => {
    following = false;
    unsubscribe();
    links.close();
  };
}

/** Names of the group's devices that do not answer now. */
export function notConnectedNames(): string[] {
  return groupLinks().missingDevices.map((d) => d.bleName);
}
