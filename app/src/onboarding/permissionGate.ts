import { container } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { BLE_PERMISSIONS, type PermissionName, RuntimePermissionsKey } from "../platform/permissions";
import { PlatformInfoKey } from "../platform/platformInfo";

/**
 * The runtime permissions of the Bluetooth work, checked on Android only. A flag becomes true once its
 * permission is found granted and never goes back.
 */
export class PermissionGate {
  readonly permissionList: readonly PermissionName[] = BLE_PERMISSIONS;
  locationGranted = false;
  bluetoothGranted = false;
  bluetoothAdvertiseGranted = false;
  bluetoothConnectGranted = false;
  bluetoothScanGranted = false;

  private get permissions() {
    return container().get(RuntimePermissionsKey);
  }

  private get android(): boolean {
    return container().get(PlatformInfoKey).name === "android";
  }

  /** One pass: a permission found missing makes the whole list be requested; an error ends the pass. */
  async requestPermission(): Promise<void> {
    try {
      for (const permission of this.permissionList) {
        const status = await this.permissions.status(permission);
        if (status !== "granted") await this.permissions.request(this.permissionList);
      }
    } catch (e) {
      LogUtil.d(`申请权限异常： ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Android only: reads the five permissions in order and raises the flag of each one granted. */
  async verifyPermission(): Promise<void> {
    if (!this.android) return;
    try {
      for (const permission of this.permissionList) {
        if ((await this.permissions.status(permission)) === "granted") this.grant(permission);
      }
    } catch (e) {
      LogUtil.d(`申请权限异常： ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Whether a gated action may go on: always off Android; on Android only when all five are granted,
   * and otherwise after one permission pass the user taps again.
   */
  async pass(): Promise<boolean> {
    if (!this.android) return true;
    await this.verifyPermission();
    if (this.allGranted) return true;
    await this.requestPermission();
    return false;
  }

  get allGranted(): boolean {
    return (
      this.locationGranted &&
      this.bluetoothGranted &&
      this.bluetoothAdvertiseGranted &&
      this.bluetoothConnectGranted &&
      this.bluetoothScanGranted
    );
  }

  private grant(permission: PermissionName): void {
    switch (permission) {
      case "location":
        this.locationGranted = true;
        return;
      case "bluetooth":
        this.bluetoothGranted = true;
        return;
      case "bluetoothAdvertise":
        this.bluetoothAdvertiseGranted = true;
        return;
      case "bluetoothConnect":
        this.bluetoothConnectGranted = true;
        return;
      case "bluetoothScan":
        this.bluetoothScanGranted = true;
    }
  }
}
