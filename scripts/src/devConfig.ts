import { generateKeyPairSync, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_DEVICES } from "@vexano/simulator/devices";

/**
 * Signing material shared by the app build, the reference server and the simulator. Keys are base64
 * bodies without PEM armour: PKCS#8 for private keys, SubjectPublicKeyInfo for public keys.
 */
export interface DevConfig {
  /** 32 hexadecimal characters: the HMAC key of the request checksum. */
  checksumKey: string;
  /** The app's RSA-2048 pair: the app signs requests, the server verifies them. */
  appPrivateKey: string;
  appPublicKey: string;
  /** The server's RSA-2048 pair: the server signs device grants and white-list answers, devices verify. */
  serverPrivateKey: string;
  serverPublicKey: string;
  /** The firmware key, an ECDSA P-256 pair: the server signs firmware manifests, devices verify. */
  firmwarePrivateKey: string;
  firmwarePublicKey: string;
  /**
   * Each virtual light's identity key pair (ECDSA P-256), by its mac as 12 uppercase hex digits: the
   * server knows the public halves, the virtual lights hold the private ones.
   */
  lightKeys: Record<string, LightKeyPair>;
}

export interface LightKeyPair {
  /** Base64 PKCS#8. */
  privateKey: string;
  /** Base64 SubjectPublicKeyInfo. */
  publicKey: string;
}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const DEV_DIR = join(REPO_ROOT, ".dev");

/** Base64 lengths of the key bodies the build settings hold (PKCS#8 private, SubjectPublicKeyInfo public). */
export const PRIVATE_KEY_BODY_LENGTH = 1624;
export const PUBLIC_KEY_BODY_LENGTH = 392;

/**
 * A fresh RSA-2048 pair. The DER length of a PKCS#8 key varies by a few bytes with the sizes of its
 * numbers, so about one key in twenty would not have the 1624-character body: such a key is drawn again.
 */
function rsaPair(): { privateKey: string; publicKey: string } {
  for (;;) {
    const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const pair = {
      privateKey: privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
      publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    };
    if (
      pair.privateKey.length === PRIVATE_KEY_BODY_LENGTH &&
      pair.publicKey.length === PUBLIC_KEY_BODY_LENGTH
    ) {
      return pair;
    }
  }
}

/** A fresh ECDSA P-256 pair: the firmware key. */
export function firmwarePair(): Pick<DevConfig, "firmwarePrivateKey" | "firmwarePublicKey"> {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return {
    firmwarePrivateKey: privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
    firmwarePublicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
  };
}

/** One identity key pair per virtual light of the simulator's default devices. */
function lightKeyPairs(): Record<string, LightKeyPair> {
  return Object.fromEntries(
    DEFAULT_DEVICES.map(({ address }) => {
      const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
      return [
        address.replace(/:/g, "").toUpperCase(),
        {
          privateKey: privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
          publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
        },
      ];
    }),
  );
}

/** Fresh material; tests call this for their own run. */
export function generateDevConfig(): DevConfig {
  const app = rsaPair();
  const server = rsaPair();
  return {
    checksumKey: randomBytes(16).toString("hex"),
    appPrivateKey: app.privateKey,
    appPublicKey: app.publicKey,
    serverPrivateKey: server.privateKey,
    serverPublicKey: server.publicKey,
    ...firmwarePair(),
    lightKeys: lightKeyPairs(),
  };
}

/**
 * Reads `.dev/config.json`, generating it on first use. The file is git-ignored and never committed. A
 * file written before the firmware key or the lights' identity keys existed gets them, written back, so
 * the other keys stay.
 */
export function loadOrCreateDevConfig(dir = DEV_DIR): DevConfig {
  const file = join(dir, "config.json");
  const stored = existsSync(file)
    ? (JSON.parse(readFileSync(file, "utf8")) as Partial<DevConfig>)
    : undefined;
  if (stored?.firmwarePrivateKey && stored.firmwarePublicKey && stored.lightKeys) return stored as DevConfig;
  const config = stored
    ? ({
        ...stored,
        ...(stored.firmwarePrivateKey && stored.firmwarePublicKey ? {} : firmwarePair()),
        lightKeys: stored.lightKeys ?? lightKeyPairs(),
      } as DevConfig)
    : generateDevConfig();
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(config, null, 2), { mode: 0o600 });
  return config;
}

/** The lights' private keys as the virtual lights take them (mac → base64 PKCS#8). */
export function lightPrivateKeys(config: DevConfig): Record<string, string> {
  return Object.fromEntries(Object.entries(config.lightKeys).map(([mac, pair]) => [mac, pair.privateKey]));
}

/** Where the app finds its servers; the base URL always ends in "/". */
export interface AppAddresses {
  baseUrl: string;
  agreementUrl: string;
}

/**
 * The lights' private keys as one build setting: "mac:key" pairs joined by commas (neither a mac nor a
 * base64 key holds either), a text that survives a .env file unchanged.
 */
export function lightKeysSetting(keys: Readonly<Record<string, string>>): string {
  return Object.entries(keys)
    .map(([mac, key]) => `${mac}:${key}`)
    .join(",");
}

/** The build settings the app reads (`import.meta.env`), as a Vite environment map. */
export function appEnv(config: DevConfig, addresses: AppAddresses): Record<string, string> {
  return {
    VITE_BASE_URL: addresses.baseUrl.endsWith("/") ? addresses.baseUrl : `${addresses.baseUrl}/`,
    VITE_AGREEMENT_URL: addresses.agreementUrl,
    VITE_CHECKSUM_KEY: config.checksumKey,
    VITE_RSA_PRIVATE_KEY: config.appPrivateKey,
    VITE_RSA_PUBLIC_KEY: config.appPublicKey,
    VITE_SERVER_PUBLIC_KEY: config.serverPublicKey,
    VITE_FIRMWARE_PUBLIC_KEY: config.firmwarePublicKey,
    // Read by the virtual lights only, which development and test builds alone carry.
    VITE_LIGHT_KEYS: lightKeysSetting(lightPrivateKeys(config)),
  };
}
