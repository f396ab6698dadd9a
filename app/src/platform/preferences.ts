/*
 * Maps plain key-value names onto a shared `Storage` by adding the prefix on every write and
 * stripping it on load, so with the default prefix `languageCode` is stored as `vx.languageCode`
 * and comes back as `languageCode`.
 */
import type { KeyValueBackend } from "../core/keyValueBackend";

/** Web default: `localStorage`, under a prefix so other data of the origin is left alone. */
export class LocalStorageBackend implements KeyValueBackend {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = "vx.",
  ) {}

  async load(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) out[k.slice(this.prefix.length)] = this.storage.getItem(k) ?? "";
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    // Keys are gathered before any is removed: a removal during the index walk could shift the
    // remaining keys and make the loop skip some.
    const mine: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) mine.push(k);
    }
    for (const k of mine) this.storage.removeItem(k);
  }
}
