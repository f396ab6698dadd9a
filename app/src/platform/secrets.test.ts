/*
 * Exercises the encrypted secret store against an in-memory `Storage` and real AES-GCM keys from
 * Web Crypto. Tests read and tamper with the raw stored texts directly, then load through a
 * backend to see what still opens. Which storage and which key store two backends share decides
 * whether one can read the other's entries.
 */
import { describe, expect, it } from "vitest";
import { EncryptedSecretBackend, type SecretKeyStore } from "./secrets";

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  // `length` is a getter so that it follows the map as entries come and go. `key` relies on the
  // map's insertion order and answers null past the end, as a browser's `Storage` does.
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

async function keyStore(): Promise<SecretKeyStore> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Every call hands out the same key, so backends sharing this store open each other's values; a
  // second `keyStore()` call makes an unrelated key.
  return { key: async () => key };
}

describe("EncryptedSecretBackend", () => {
  it("keeps only ciphertext at rest and opens it again with the same key", async () => {
    const storage = memoryStorage();
    const keys = await keyStore();
    await new EncryptedSecretBackend(storage, keys).set("token", "tok-123456");
    const rest = [...Array(storage.length).keys()].map(
      (i) => `${storage.key(i)}=${storage.getItem(storage.key(i)!)}`,
    );
    expect(rest.join("\n")).not.toContain("tok-123456");
    // A new backend instance has to get the value from storage, not from anything the first one
    // held in memory.
    expect(await new EncryptedSecretBackend(storage, keys).load()).toEqual({ token: "tok-123456" });
  });

  it("seals two equal secrets to different stored texts, both opening to the secret", async () => {
    const storage = memoryStorage();
    const keys = await keyStore();
    const backend = new EncryptedSecretBackend(storage, keys);
    await backend.set("token", "same-secret");
    const first = storage.getItem("vxs.token");
    await backend.set("token", "same-secret");
    const again = storage.getItem("vxs.token");
    await backend.set("dkToken", "same-secret");
    const other = storage.getItem("vxs.dkToken");
    // A fresh IV per seal: equal secrets never show as equal texts at rest, not even under one name.
    expect(new Set([first, again, other]).size).toBe(3);
    expect(await new EncryptedSecretBackend(storage, keys).load()).toEqual({
      token: "same-secret",
      dkToken: "same-secret",
    });
  });

  it("drops entries that were altered, moved to another name or sealed under another key", async () => {
    const storage = memoryStorage();
    const keys = await keyStore();
    const backend = new EncryptedSecretBackend(storage, keys);
    await backend.set("token", "a");
    await backend.set("cookie", "b");
    await backend.set("keyId", "c");
    storage.setItem("vxs.cookie", storage.getItem("vxs.token")!); // moved
    const sealed = storage.getItem("vxs.keyId")!;
    // The one-byte secret gives 12 + 1 + 16 = 29 bytes, whose base64 ends in a single "=". The
    // replacement is therefore still valid base64 and changes only the last two bytes, part of the
    // authentication tag, so decryption itself rejects it.
    storage.setItem("vxs.keyId", `${sealed.slice(0, -4)}AAA=`); // altered
    await new EncryptedSecretBackend(storage, await keyStore()).set("dks", "d"); // other key
    expect(await backend.load()).toEqual({ token: "a" });
    // Loading also deletes what it cannot open, rather than just leaving it out of the result.
    expect(storage.getItem("vxs.cookie")).toBeNull();
  });

  it("removes and clears only its own entries", async () => {
    const storage = memoryStorage();
    // `vx.` is not a beginning of `vxs.` keys or the reverse, so this entry stands for another
    // store's data in the same storage.
    storage.setItem("vx.languageCode", "en_US");
    const backend = new EncryptedSecretBackend(storage, await keyStore());
    await backend.set("token", "a");
    await backend.set("dkToken", "b");
    await backend.remove("token");
    expect(Object.keys(await backend.load())).toEqual(["dkToken"]);
    await backend.clear();
    expect(await backend.load()).toEqual({});
    expect(storage.getItem("vx.languageCode")).toBe("en_US");
  });
});
