import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Filesystem } from "@capacitor/filesystem";
import { Preferences as PreferencesPlugin } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import { Toast } from "@capacitor/toast";
import { NativeSettings } from "capacitor-native-settings";
import type { Container } from "../core/container";
import { Preferences, Secrets } from "../core/keyValueBackend";
import { AppExitKey, NativeAppExit } from "./appExit";
import { BackKeySourceKey, NativeBackKeySource } from "./backKey";
import { BuildConfigKey, plainHttpWarning } from "./buildConfig";
import { DebugLogKey } from "./buildSwitches";
import { FilesKey } from "./files";
import { LaunchScreenKey, NativeLaunchScreen } from "./launchScreen";
import { CapacitorFileStore } from "./nativeFiles";
import { CapacitorPreferencesBackend, KeystoreSecretBackend } from "./nativeStorage";
import { NativeSystemSettings } from "./nativeSystemSettings";
import { NativeSystemUi } from "./nativeSystemUi";
import { SystemSettingsKey } from "./systemSettings";
import { SystemUiKey } from "./systemUi";
import { NativeToastHost, ToastHostKey } from "./toast";

/**
 * Warns, on the console, when the build's server address is one the phone's web view refuses (plain
 * HTTP to another host); a build that writes the debug log (development, or VITE_DEBUG_LOG=1) also
 * shows it as a toast, so whoever tries the build sees why nothing loads.
 */
export function warnOfPlainHttp(c: Container, warn: (text: string) => void = console.warn): void {
  const warning = plainHttpWarning(c.get(BuildConfigKey).baseUrl);
  if (warning === undefined) return;
  warn(warning);
  if (c.get(DebugLogKey)) c.get(ToastHostKey).show(warning);
}

/**
 * A native (Capacitor) build: the phone's own storage, files, keys, toasts and system chrome; and the
 * warning when its server address is plain HTTP.
 */
export function provideNativeAdapters(c: Container): void {
  c.provide(Preferences, new CapacitorPreferencesBackend(PreferencesPlugin))
    .provide(Secrets, new KeystoreSecretBackend(SecureStorage))
    .provide(FilesKey, new CapacitorFileStore(Filesystem))
    .provide(AppExitKey, new NativeAppExit(App))
    .provide(BackKeySourceKey, new NativeBackKeySource(App))
    .provide(SystemUiKey, new NativeSystemUi(StatusBar, ScreenOrientation))
    .provide(ToastHostKey, new NativeToastHost(Toast))
    .provide(LaunchScreenKey, new NativeLaunchScreen(SplashScreen))
    .provide(SystemSettingsKey, new NativeSystemSettings(NativeSettings));
  warnOfPlainHttp(c);
}
