/*
 * Checks the generated development keys by using them: each pair is parsed from its base64 DER
 * form and must verify its own signature. The file tests then store a config in a temporary
 * folder, in full or with fields removed as an older file would lack them, and load it again to
 * see what is kept and what is added. The last test compares the whole settings map given to the
 * app build.
 */
import { createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_DEVICES } from "@vexano/simulator/devices";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appEnv,
  generateDevConfig,
  lightKeysSetting,
  lightPrivateKeys,
  loadOrCreateDevConfig,
} from "./devConfig";

let dir: string;
// Each test gets an empty folder of its own, so `loadOrCreateDevConfig(dir)` never touches the
// real `.dev` and no config leaks into the next test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vx-devconfig-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

// Each config is two RSA-2048 key pairs, drawn until their bodies have the lengths the app reads: CPU-bound
// work that a busy machine (the other workspaces' tests) may stretch to many seconds.
const KEYS_MS = 60_000;

describe("development signing material", () => {
  // Repeated because key lengths vary by chance. Twelve draws make 24 RSA pairs; if one in twenty
  // had the wrong length and were not redrawn, all 24 would fit only about 29% of the time (0.95
  // to the power 24).
  it.each(Array.from({ length: 12 }, (_, i) => i))(
    "is a 32-hex-character checksum key and two RSA-2048 pairs in the lengths the app reads (draw %i)",
    () => {
      const config = generateDevConfig();
      expect(config.checksumKey).toMatch(/^[0-9a-f]{32}$/);
      for (const [privateKey, publicKey] of [
        [config.appPrivateKey, config.appPublicKey],
        [config.serverPrivateKey, config.serverPublicKey],
      ] as const) {
        // 1624 base64 characters are 406 groups of four, so 1216 to 1218 bytes of DER depending on
        // the padding. The public key's 392 characters are 98 groups, at most 294 bytes.
        expect(privateKey).toHaveLength(1624);
        expect(publicKey).toHaveLength(392);
        const priv = createPrivateKey({
          key: Buffer.from(privateKey, "base64"),
          format: "der",
          type: "pkcs8",
        });
        const pub = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
        expect(priv.asymmetricKeyDetails?.modulusLength).toBe(2048);
        // Signing with one half and verifying with the other proves that the two belong together,
        // which the length checks cannot show.
        const signature = sign("sha256", Buffer.from("{}"), priv);
        expect(verify("sha256", Buffer.from("{}"), pub, signature)).toBe(true);
      }
      expect(config.serverPrivateKey).not.toBe(config.appPrivateKey);
      const firmwareKey = createPrivateKey({
        key: Buffer.from(config.firmwarePrivateKey, "base64"),
        format: "der",
        type: "pkcs8",
      });
      // Node reports the curve P-256 under its OpenSSL name, prime256v1.
      expect(firmwareKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
      const firmwarePublic = createPublicKey({
        key: Buffer.from(config.firmwarePublicKey, "base64"),
        format: "der",
        type: "spki",
      });
      const manifest = Buffer.from("VXFW1|A|1.0.1|1|00");
      expect(verify("sha256", manifest, firmwarePublic, sign("sha256", manifest, firmwareKey))).toBe(true);
    },
    KEYS_MS,
  );

  it(
    "gives every default virtual light its own P-256 identity pair, by its mac in 12 uppercase hex digits",
    () => {
      const { lightKeys } = generateDevConfig();
      // Both lists are sorted, so only the set of macs counts. The expected side just strips the
      // colons while the generator also uppercases, so the two agree only for addresses that are
      // already uppercase.
      expect(Object.keys(lightKeys).sort()).toEqual(
        DEFAULT_DEVICES.map((d) => d.address.replace(/:/g, "")).sort(),
      );
      // A set drops duplicates, so its final size equals the number of devices only if no two
      // lights share a key.
      const publics = new Set<string>();
      for (const { privateKey, publicKey } of Object.values(lightKeys)) {
        const priv = createPrivateKey({
          key: Buffer.from(privateKey, "base64"),
          format: "der",
          type: "pkcs8",
        });
        const pub = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
        expect(pub.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
        // This encoding is the plain r and s values, 64 bytes for P-256, instead of the default
        // DER structure. Both calls must name it, or the verification fails.
        const signature = sign("sha256", Buffer.from("vx"), { key: priv, dsaEncoding: "ieee-p1363" });
        expect(verify("sha256", Buffer.from("vx"), { key: pub, dsaEncoding: "ieee-p1363" }, signature)).toBe(
          true,
        );
        publics.add(publicKey);
      }
      expect(publics.size).toBe(DEFAULT_DEVICES.length);
    },
    KEYS_MS,
  );

  it(
    "adds the lights' identity keys to a file written before they existed, keeping everything else",
    async () => {
      // Drops one field by destructuring and keeps the rest, which is the shape of the older file.
      const { lightKeys: _, ...older } = generateDevConfig();
      const file = join(dir, "config.json");
      await writeFile(file, JSON.stringify(older));
      const upgraded = loadOrCreateDevConfig(dir);
      expect(upgraded).toMatchObject(older);
      expect(Object.keys(upgraded.lightKeys)).toHaveLength(DEFAULT_DEVICES.length);
      // Keys are random, so an equal second load shows that the added ones were written back and
      // not drawn again.
      expect(loadOrCreateDevConfig(dir)).toEqual(upgraded);
    },
    KEYS_MS,
  );

  it(
    "is generated on first use into a file only its owner reads, and the same material is read back after",
    async () => {
      const first = loadOrCreateDevConfig(dir);
      const file = join(dir, "config.json");
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o44.
      expect((await stat(file)).mode & 0o077).toBe(0);
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual(first);
      expect(loadOrCreateDevConfig(dir)).toEqual(first);
    },
    KEYS_MS,
  );

  it(
    "gives a file written before the firmware key one, keeping the other keys",
    async () => {
      const { firmwarePrivateKey: _private, firmwarePublicKey: _public, ...older } = generateDevConfig();
      const file = join(dir, "config.json");
      await writeFile(file, JSON.stringify(older));
      const config = loadOrCreateDevConfig(dir);
      // `toMatchObject` ignores additional fields, so the new firmware pair may be there while
      // each older value must be unchanged.
      expect(config).toMatchObject(older);
      expect(config.firmwarePublicKey).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual(config);
    },
    KEYS_MS,
  );

  // One address already ends in a slash and must not get a second; the other lacks it and gains
  // one.
  it.each([
    ["http://127.0.0.1:9050/", "http://127.0.0.1:9050/"],
    ["https://api.example.com/vx", "https://api.example.com/vx/"],
  ])(
    "hands the app build a base address ending in / (%s)",
    (baseUrl, expected) => {
      const config = generateDevConfig();
      const env = appEnv(config, { baseUrl, agreementUrl: "https://agree.example.com/Agreement.html" });
      // Compares the whole map, so a setting added to `appEnv` fails here until it is listed.
      expect(env).toEqual({
        VITE_BASE_URL: expected,
        VITE_AGREEMENT_URL: "https://agree.example.com/Agreement.html",
        VITE_CHECKSUM_KEY: config.checksumKey,
        VITE_RSA_PRIVATE_KEY: config.appPrivateKey,
        VITE_RSA_PUBLIC_KEY: config.appPublicKey,
        VITE_SERVER_PUBLIC_KEY: config.serverPublicKey,
        VITE_FIRMWARE_PUBLIC_KEY: config.firmwarePublicKey,
        VITE_LIGHT_KEYS: lightKeysSetting(lightPrivateKeys(config)),
      });
      // The private halves stay out of the app build.
      expect(Object.values(env)).not.toContain(config.serverPrivateKey);
      expect(Object.values(env)).not.toContain(config.firmwarePrivateKey);
    },
    KEYS_MS,
  );
});
