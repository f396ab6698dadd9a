import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueBackend } from "../core/keyValueBackend";
import type { SecretBackend } from "./secrets";

/** The part of Capacitor's Preferences plugin the settings store uses. */
export type PreferencesApi = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove" | "clear">;

/**
 * Native settings: Capacitor's Preferences plugin (SharedPreferences on Android, UserDefaults on iOS),
 * which the system keeps with the app, unlike web view storage that it may clear.
 */
export class CapacitorPreferencesBackend implements KeyValueBackend {
  constructor(private readonly plugin: PreferencesApi) {}

  async load(): Promise<Record<string, string>> {
    const { keys } = await this.plugin.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await this.plugin.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }

  async clear(): Promise<void> {
    await this.plugin.clear();
  }
}

/** The part of the secure storage plugin the secrets use: plain texts, no conversion. */
export type SecureStorageApi = Pick<
  SecureStoragePlugin,
  "keys" | "getItem" | "setItem" | "removeItem" | "clear"
>;

/**
 * Native secrets: the secure storage plugin, which keeps each value in the iOS Keychain or, on Android,
 * encrypted under a key of the Android Keystore; nothing of it rests in the web view.
 */
export class KeystoreSecretBackend implements SecretBackend {
  constructor(private readonly plugin: SecureStorageApi) {}

  async load(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const key of await this.plugin.keys()) {
      const value = await this.plugin.getItem(key);
      if (value !== null) out[key] = value;
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }

  async clear(): Promise<void> {
    await this.plugin.clear();
  }
}
