import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Filesystem } from "@capacitor/filesystem";
import { Preferences as PreferencesPlugin } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import { Toast } from "@capacitor/toast";
import type { Container } from "../core/container";
import { Preferences, Secrets } from "../core/keyValueBackend";
import { AppExitKey, NativeAppExit } from "./appExit";
import { BackKeySourceKey, NativeBackKeySource } from "./backKey";
import { FilesKey } from "./files";
import { LaunchScreenKey, NativeLaunchScreen } from "./launchScreen";
import { CapacitorFileStore } from "./nativeFiles";
import { CapacitorPreferencesBackend, KeystoreSecretBackend } from "./nativeStorage";
import { NativeSystemUi, SystemUiKey } from "./systemUi";
import { NativeToastHost, ToastHostKey } from "./toast";

/** A native (Capacitor) build: the phone's own storage, files, keys, toasts and system chrome. */
export function provideNativeAdapters(c: Container): void {
  c.provide(Preferences, new CapacitorPreferencesBackend(PreferencesPlugin))
    .provide(Secrets, new KeystoreSecretBackend(SecureStorage))
    .provide(FilesKey, new CapacitorFileStore(Filesystem))
    .provide(AppExitKey, new NativeAppExit(App))
    .provide(BackKeySourceKey, new NativeBackKeySource(App))
    .provide(SystemUiKey, new NativeSystemUi(StatusBar, ScreenOrientation))
    .provide(ToastHostKey, new NativeToastHost(Toast))
    .provide(LaunchScreenKey, new NativeLaunchScreen(SplashScreen));
}
