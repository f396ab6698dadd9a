import { container, defineService } from "./container";
import { type KeyValueBackend, Preferences, Secrets } from "./keyValueBackend";
import { LogUtil } from "./LogUtil";
import { isSecretKey, type StoreKeyName } from "./storeKeys";

/**
 * The settings store: an in-memory copy of every stored text, read synchronously, with writes persisted
 * in the background in the order they were made. Secret keys are routed to the secret backend.
 */
export class SettingsStore {
  private readonly memory = new Map<string, string>();
  private opened = false;
  private opening: Promise<boolean> | undefined;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly plain = container().get(Preferences),
    private readonly secret = container().get(Secrets),
  ) {}

  open(): Promise<boolean> {
    this.opening ??= (async () => {
      const [plain, secret] = await Promise.all([
        loadOrEmpty(this.plain, "settings"),
        loadOrEmpty(this.secret, "secrets"),
      ]);
      for (const [k, v] of Object.entries(plain)) if (!isSecretKey(k)) this.memory.set(k, v);
      for (const [k, v] of Object.entries(secret)) if (isSecretKey(k)) this.memory.set(k, v);
      this.opened = true;
      return true;
    })();
    return this.opening;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  get(key: string): string {
    if (!this.opened) return "null";
    return this.memory.get(key) ?? "null";
  }

  save(key: string, value: string): void {
    if (!this.opened) return;
    this.memory.set(key, value);
    this.persist(() => this.backendFor(key).set(key, value));
  }

  /** Every stored key, in no particular order. */
  keys(): string[] {
    return [...this.memory.keys()];
  }

  remove(key: string): void {
    if (!this.opened) return;
    this.memory.delete(key);
    this.persist(() => this.backendFor(key).remove(key));
  }

  /** Clears the whole store, plain and secret. */
  clear(): Promise<void> {
    this.memory.clear();
    this.persist(() => Promise.all([this.plain.clear(), this.secret.clear()]).then(() => undefined));
    return this.pending;
  }

  /** Completes once every write made so far has reached the backends. */
  flush(): Promise<void> {
    return this.pending;
  }

  private backendFor(key: string) {
    return isSecretKey(key) ? this.secret : this.plain;
  }

  private persist(write: () => Promise<void>): void {
    this.pending = this.pending.then(write).catch((e: unknown) => {
      LogUtil.d(`settings write failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
}

/** A backend that cannot be read leaves its keys missing rather than stopping the start-up. */
async function loadOrEmpty(backend: KeyValueBackend, what: string): Promise<Record<string, string>> {
  try {
    return await backend.load();
  } catch (e) {
    LogUtil.d(`${what} could not be read: ${e instanceof Error ? e.message : String(e)}`);
    return {};
  }
}

export const SettingsStoreKey = defineService("settingsStore", () => new SettingsStore());

const store = () => container().get(SettingsStoreKey);

/** Process-wide access to the settings store, under the names the pages use. */
export const SpUtil = {
  /** Opens the store (once per process) and completes with true. */
  getInstance: (): Promise<boolean> => store().open(),
  /** The stored text, or "null" when the key is missing or the store is not open. */
  getSpString: (key: StoreKeyName): string => store().get(key),
  /** Updates the in-memory copy at once and persists in the background; nothing when not open. */
  saveSpString: (key: StoreKeyName, value: string): void => store().save(key, value),
  removeSpString: (key: StoreKeyName): void => store().remove(key),
  keys: (): string[] => store().keys(),
  clear: (): Promise<void> => store().clear(),
  flush: (): Promise<void> => store().flush(),
};

/** Pages treat "" and "null" alike as "not stored". */
export function isStored(value: string): boolean {
  return value !== "" && value !== "null";
}

/** The stored text of `key`, or undefined when it is missing or "". */
export function storedText(key: StoreKeyName): string | undefined {
  const value = SpUtil.getSpString(key);
  return isStored(value) ? value : undefined;
}
