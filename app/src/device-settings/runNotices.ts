import { statusOverlay } from "../api/statusOverlay";
import type { DeviceEntry } from "../core/records";
import { tr } from "../shell/locale";
import { TRANSFER_DONE } from "./firmwareTransfer";
import type { GroupFirmwareUpdate } from "./groupFirmwareUpdate";

/** The notice naming devices of the group that must be connected before they can be updated. */
export function notLinkedText(devices: readonly DeviceEntry[]): string {
  return `${devices.map((d) => d.bleName).join("、")} ${tr("firmware_not_linked")}`;
}

/**
 * Tells on the status overlay how a run that stopped ended: every device updated, a device whose turn
 * came while it was not connected, or what stopped the device being updated. Nothing while it runs.
 */
export function showRunOutcome(update: GroupFirmwareUpdate): void {
  if (update.active) return;
  if (update.done) statusOverlay().showInfo(TRANSFER_DONE);
  else if (update.unreachable) statusOverlay().showError(notLinkedText([update.unreachable]));
  else if (update.message !== "")
    statusOverlay().showError(`${update.current?.bleName ?? ""}: ${update.message}`);
}
