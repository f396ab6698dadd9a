import { container } from "./core/container";
import { Preferences, Secrets } from "./core/keyValueBackend";
import { runsNative } from "./platform/platformInfo";
import { LocalStorageBackend } from "./platform/preferences";
import { EncryptedSecretBackend, IndexedDbKeyStore } from "./platform/secrets";

/**
 * The composition root's choice of adapters for this build and platform. Adapters with a web default
 * declare it with their service key; this installs the ones the bottom layer only names, and in a native
 * (Capacitor) build the phone's own adapters over all of them. The native module is loaded only there, so
 * the web bundle carries none of it.
 */
export async function provideAdapters(): Promise<void> {
  if (runsNative()) {
    (await import("./platform/nativeAdapters")).provideNativeAdapters(container());
    return;
  }
  container()
    .provide(Preferences, new LocalStorageBackend(globalThis.localStorage))
    .provide(Secrets, new EncryptedSecretBackend(globalThis.localStorage, new IndexedDbKeyStore()));
}
