import { defineService } from "./container";

/** Persistent text key-value storage of the phone; the settings store keeps its texts in two of them. */
export interface KeyValueBackend {
  /** Reads every stored entry; called once when the store opens. */
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** In-memory backend for tests; `entries` shows what reached "disk". */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async load(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}

function notProvided(name: string): never {
  throw new Error(`no ${name} backend: the composition root provides one (app/src/adapters.ts)`);
}

/** The plain preferences (not for secrets). Provided per platform by the composition root. */
export const Preferences = defineService<KeyValueBackend>("preferences", () => notProvided("preferences"));

/** The secret storage (tokens, device keys). Provided per platform by the composition root. */
export const Secrets = defineService<KeyValueBackend>("secrets", () => notProvided("secret storage"));
