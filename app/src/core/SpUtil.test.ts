/*
 * Checks the settings store through `SpUtil` against in-memory backends whose `entries` show what
 * was really written. Reads and saves work on the store's memory copy at once, while the backends
 * are filled by a queued chain of writes, so a test awaits `flush` or `clear` before it looks at
 * `entries`. Nothing can be read or saved until the store has been opened.
 */
import { describe, expect, it } from "vitest";
import { installWorld } from "../../test/world";
import { container } from "./container";
import { MemoryKeyValueBackend, Preferences, Secrets } from "./keyValueBackend";
import { isStored, SpUtil } from "./SpUtil";
import { dataKey, SecretStoreKeys } from "./storeKeys";

describe("SpUtil", () => {
  it('reads a missing key as "null" and an empty value as ""', async () => {
    await installWorld({ prefs: { accountHash: "" } });
    expect(SpUtil.getSpString(dataKey("never_written"))).toBe("null");
    // An empty text survives because the store replaces only an undefined lookup with "null"; both
    // still count as not stored below.
    expect(SpUtil.getSpString("accountHash")).toBe("");
    expect([isStored("null"), isStored(""), isStored("abc")]).toEqual([false, false, true]);
  });

  it("returns a value in the same step it was saved, and persists it in the background", async () => {
    const world = await installWorld();
    SpUtil.saveSpString("languageCode", "en_US");
    expect(SpUtil.getSpString("languageCode")).toBe("en_US");
    await SpUtil.flush();
    expect(world.prefs.entries.get("languageCode")).toBe("en_US");
  });

  it('answers "null" and writes nothing while the store is not open', async () => {
    const world = await installWorld({ prefs: { accountHash: "h1" }, open: false });
    expect(SpUtil.getSpString("accountHash")).toBe("null");
    // This save is dropped, not queued: `save` returns before touching memory or backend while the
    // store is closed, so opening it afterwards does not bring the value back.
    SpUtil.saveSpString("languageCode", "en_US");
    await SpUtil.getInstance();
    expect(SpUtil.getSpString("accountHash")).toBe("h1");
    expect(SpUtil.getSpString("languageCode")).toBe("null");
    expect(world.prefs.entries.has("languageCode")).toBe(false);
  });

  it("clears every key, plain and secret", async () => {
    const world = await installWorld({ prefs: { languageCode: "en_US" }, secrets: { token: "t" } });
    // The write of this value is still queued when `clear` is called. `clear` appends its own step
    // behind it, so the value reaches the backend first and is then wiped.
    SpUtil.saveSpString("phone_id", "13800000000");
    await SpUtil.clear();
    for (const key of ["languageCode", "token", "phone_id"] as const)
      expect(SpUtil.getSpString(key)).toBe("null");
    expect(world.prefs.entries.size + world.secrets.entries.size).toBe(0);
  });

  it("keeps secrets out of the plain preferences, in both directions", async () => {
    // A plain copy of a secret (e.g. written by an older build) is not trusted.
    const world = await installWorld({ prefs: { token: "stale-plain" }, secrets: { dkToken: "sealed" } });
    expect(SpUtil.getSpString("token")).toBe("null");
    expect(SpUtil.getSpString("dkToken")).toBe("sealed");
    // Each key gets its own value, so a leaked copy can be found by value in the plain entries,
    // whatever key it was put under.
    for (const key of Object.values(SecretStoreKeys)) SpUtil.saveSpString(key, `secret-${key}`);
    SpUtil.saveSpString("accountHash", "h");
    await SpUtil.flush();
    for (const key of Object.values(SecretStoreKeys)) {
      expect(world.secrets.entries.get(key)).toBe(`secret-${key}`);
      expect([...world.prefs.entries.values()]).not.toContain(`secret-${key}`);
    }
    expect(world.prefs.entries.get("accountHash")).toBe("h");
  });

  it("takes only the names of the key module: a misspelt key does not compile, and data keys stay plain", async () => {
    const world = await installWorld();
    // @ts-expect-error a misspelt device key is not a store key
    SpUtil.saveSpString("dkTokn", "dk");
    // @ts-expect-error nor is a bare text
    SpUtil.saveSpString(String("keyId"), "id");
    SpUtil.saveSpString(dataKey("MIIBIjAN-app-public-key"), "server key");
    await SpUtil.flush();
    expect(world.prefs.entries.get("MIIBIjAN-app-public-key")).toBe("server key");
    // Routing goes by the key's text, so even a key that slipped past the types cannot leave a secret plain.
    expect(world.secrets.entries.get("keyId")).toBe("id");
  });

  it("opens with the readable backend when the other cannot be read", async () => {
    const broken = new MemoryKeyValueBackend();
    broken.load = () => Promise.reject(new Error("no key store"));
    // Both backends must be in place before the first `getInstance`, because the store takes them
    // from the container when it is constructed.
    container()
      .provide(Preferences, new MemoryKeyValueBackend({ accountHash: "h1" }))
      .provide(Secrets, broken);
    await expect(SpUtil.getInstance()).resolves.toBe(true);
    expect(SpUtil.getSpString("accountHash")).toBe("h1");
    expect(SpUtil.getSpString("token")).toBe("null");
  });
});
