import type { KeyValueBackend } from "../core/keyValueBackend";
import { LogUtil } from "../core/LogUtil";
import { fromBase64, toBase64 } from "./base64";

/**
 * Secret storage (sign-in token, device keys, cookie). Same shape as the preferences backend, but the
 * values never rest in the clear.
 */
export type SecretBackend = KeyValueBackend;

/** Holds the one AES-GCM key that seals the secrets. */
export interface SecretKeyStore {
  key(): Promise<CryptoKey>;
}

const DB_NAME = "vexano-secrets";
const DB_STORE = "keys";
const KEY_ID = "settings";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * A non-extractable AES-GCM key kept in IndexedDB: script can use it but never read its bytes, so the
 * ciphertexts in `localStorage` are useless anywhere else.
 */
export class IndexedDbKeyStore implements SecretKeyStore {
  private pending: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  key(): Promise<CryptoKey> {
    this.pending ??= this.loadOrCreate();
    return this.pending;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const open = this.idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    const db = await request(open);
    try {
      const found = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
      if (found instanceof CryptoKey) return found;
      const key = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await request(db.transaction(DB_STORE, "readwrite").objectStore(DB_STORE).put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  }
}

const IV_BYTES = 12;

/**
 * Web secret storage: each value sealed with AES-GCM (fresh IV, the entry's name as associated data, so a
 * sealed value cannot be moved to another name) and kept in `localStorage` as base64 of IV + ciphertext.
 * Entries that no longer open (the key was lost with the site data, or the text was altered) are dropped.
 */
export class EncryptedSecretBackend implements SecretBackend {
  constructor(
    private readonly storage: Storage,
    private readonly keys: SecretKeyStore,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly prefix = "vxs.",
  ) {}

  async load(): Promise<Record<string, string>> {
    const key = await this.keys.key();
    const out: Record<string, string> = {};
    for (const name of this.names()) {
      const sealed = this.storage.getItem(this.prefix + name) ?? "";
      try {
        out[name] = await this.open(key, name, sealed);
      } catch {
        LogUtil.d(`secret "${name}" could not be opened and was dropped`);
        this.storage.removeItem(this.prefix + name);
      }
    }
    return out;
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.keys.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new TextEncoder().encode(value);
    const sealed = new Uint8Array(
      await this.subtle.encrypt({ name: "AES-GCM", iv, additionalData: this.aad(name) }, key, data),
    );
    const joined = new Uint8Array(IV_BYTES + sealed.length);
    joined.set(iv);
    joined.set(sealed, IV_BYTES);
    this.storage.setItem(this.prefix + name, toBase64(joined));
  }

  async remove(name: string): Promise<void> {
    this.storage.removeItem(this.prefix + name);
  }

  async clear(): Promise<void> {
    for (const name of this.names()) this.storage.removeItem(this.prefix + name);
  }

  private async open(key: CryptoKey, name: string, sealed: string): Promise<string> {
    const bytes = fromBase64(sealed);
    const iv = bytes.subarray(0, IV_BYTES);
    const plain = await this.subtle.decrypt(
      { name: "AES-GCM", iv, additionalData: this.aad(name) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  }

  private aad(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`vexano-secret:${name}`);
  }

  private names(): string[] {
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) names.push(k.slice(this.prefix.length));
    }
    return names;
  }
}
