import type { Container } from "./core/container";
import { DevPanel } from "./platform/devPanel";
import { provideVirtualDevices } from "./platform/virtualDevices";
import { DevPanelKey } from "./shell/PhoneFrame";

/**
 * What only development and test builds hold: the virtual devices as the bridge (unless real Bluetooth
 * was chosen) and their panel beside the phone frame. The composition root loads this module only there, so a production bundle has none of
 * it.
 */
export function provideDevelopmentParts(c: Container, virtualDevices: boolean): void {
  if (virtualDevices) provideVirtualDevices(c);
  c.provide(DevPanelKey, DevPanel);
}
