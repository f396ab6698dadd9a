/*
 * Asks the settings plugin to open the app's page and reduces the outcome to a boolean: the
 * plugin's own status when it answers, or false and a debug log line when it fails, so callers
 * need no catch.
 */
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from "capacitor-native-settings";
import { LogUtil } from "../core/LogUtil";
import type { SystemSettings } from "./systemSettings";

/** Native: the app's page of the system settings (Android's application details, iOS's app settings). */
export class NativeSystemSettings implements SystemSettings {
  constructor(private readonly plugin: Pick<NativeSettingsPlugin, "open">) {}

  async openAppSettings(): Promise<boolean> {
    try {
      // Both platforms' options travel in one call, and the plugin uses the one for the system it
      // runs on.
      const { status } = await this.plugin.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
      return status;
    } catch (e) {
      LogUtil.d(`settings not opened: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
}
