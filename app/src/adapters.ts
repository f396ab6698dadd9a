import { container } from "./core/container";
import { Preferences, Secrets } from "./core/keyValueBackend";
import { LocalStorageBackend } from "./platform/preferences";
import { EncryptedSecretBackend, IndexedDbKeyStore } from "./platform/secrets";

/**
 * The composition root's choice of adapters for this build and platform. Adapters with a web default
 * declare it with their service key; this installs the ones the bottom layer only names.
 */
export function provideAdapters(): void {
  container()
    .provide(Preferences, new LocalStorageBackend(globalThis.localStorage))
    .provide(Secrets, new EncryptedSecretBackend(globalThis.localStorage, new IndexedDbKeyStore()));
}
