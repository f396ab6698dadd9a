import { createPrivateKey, createPublicKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { SettingError, type SettingName, settingLabel } from "./settings";

/**
 * The signing material the server holds: the checksum key and the app's public key check requests; the
 * server's key pair signs device grants and white-list answers; the firmware key signs firmware
 * manifests. Keys are base64 bodies without PEM armour
 * (SubjectPublicKeyInfo for public keys, PKCS#8 for the private key), as the app's build settings hold them.
 */
export interface ServerKeys {
  /** 32 hexadecimal characters: the HMAC key of the request checksum. */
  checksumKey: string;
  appPublicKey: string;
  serverPrivateKey: string;
  serverPublicKey: string;
  /** ECDSA P-256, PKCS#8. */
  firmwarePrivateKey: string;
  /**
   * The lights' identity public keys by mac (12 uppercase hex digits), as the maker lists them: each
   * `publicKey` a base64 SubjectPublicKeyInfo of an ECDSA P-256 key.
   */
  lightKeys?: Readonly<Record<string, { publicKey: string }>>;
}

export interface KeyFiles {
  checksumKeyFile: string;
  appPublicKeyFile: string;
  serverKeyFile: string;
  firmwareKeyFile: string;
}

function readSetting(name: SettingName, path: string): string {
  try {
    return readFileSync(path, "utf8").trim();
  } catch (error) {
    throw new SettingError(`${settingLabel(name)}: cannot read ${path}: ${(error as Error).message}`);
  }
}

/** A key from PEM text or from a bare base64 DER body. */
function parseKey<K>(text: string, fromPem: (pem: string) => K, fromDer: (der: Buffer) => K): K {
  return text.startsWith("-----BEGIN")
    ? fromPem(text)
    : fromDer(Buffer.from(text.replace(/\s+/g, ""), "base64"));
}

function readKey(name: SettingName, read: () => KeyObject): KeyObject {
  try {
    return read();
  } catch (error) {
    throw new SettingError(`${settingLabel(name)}: not a key: ${(error as Error).message}`);
  }
}

function rsaKey(name: SettingName, read: () => KeyObject): KeyObject {
  const key = readKey(name, read);
  if (key.asymmetricKeyType !== "rsa") throw new SettingError(`${settingLabel(name)}: not an RSA key`);
  return key;
}

const parsePrivateKey = (text: string) =>
  parseKey(
    text,
    (pem) => createPrivateKey(pem),
    (der) => createPrivateKey({ key: der, format: "der", type: "pkcs8" }),
  );

const spki = (key: KeyObject) => key.export({ type: "spki", format: "der" }).toString("base64");

/**
 * The maker's list of light identity keys: a JSON object of mac (12 hex digits) to base64
 * SubjectPublicKeyInfo of a P-256 key. Each entry is checked to be such a key.
 */
export function readLightKeysFile(path: string): Record<string, { publicKey: string }> {
  const text = readSetting("lightKeysFile", path);
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (error) {
    throw new SettingError(`${settingLabel("lightKeysFile")}: not JSON: ${(error as Error).message}`);
  }
  if (typeof list !== "object" || list === null || Array.isArray(list))
    throw new SettingError(`${settingLabel("lightKeysFile")}: must be an object of mac to public key`);
  return Object.fromEntries(
    Object.entries(list).map(([mac, key]) => {
      const at = `${settingLabel("lightKeysFile")}: ${mac}`;
      if (!/^[0-9A-Fa-f]{12}$/.test(mac)) throw new SettingError(`${at}: not a mac of 12 hex digits`);
      let parsed: KeyObject | undefined;
      try {
        parsed =
          typeof key === "string"
            ? createPublicKey({ key: Buffer.from(key, "base64"), format: "der", type: "spki" })
            : undefined;
      } catch {
        parsed = undefined;
      }
      if (parsed?.asymmetricKeyType !== "ec" || parsed.asymmetricKeyDetails?.namedCurve !== "prime256v1")
        throw new SettingError(`${at}: not a base64 P-256 public key`);
      return [mac.toUpperCase(), { publicKey: spki(parsed) }];
    }),
  );
}

/** Reads the four key files; each error names the setting whose file is at fault. */
export function readKeyFiles(files: KeyFiles): ServerKeys {
  const checksumKey = readSetting("checksumKeyFile", files.checksumKeyFile);
  if (!/^[0-9a-fA-F]{32}$/.test(checksumKey)) {
    throw new SettingError(
      `${settingLabel("checksumKeyFile")}: the file must hold 32 hexadecimal characters`,
    );
  }
  const appText = readSetting("appPublicKeyFile", files.appPublicKeyFile);
  const appKey = rsaKey("appPublicKeyFile", () =>
    parseKey(
      appText,
      (pem) => createPublicKey(pem),
      (der) => createPublicKey({ key: der, format: "der", type: "spki" }),
    ),
  );
  const serverText = readSetting("serverKeyFile", files.serverKeyFile);
  const serverKey = rsaKey("serverKeyFile", () => parsePrivateKey(serverText));
  const firmwareText = readSetting("firmwareKeyFile", files.firmwareKeyFile);
  const firmwareKey = readKey("firmwareKeyFile", () => parsePrivateKey(firmwareText));
  if (firmwareKey.asymmetricKeyType !== "ec" || firmwareKey.asymmetricKeyDetails?.namedCurve !== "prime256v1")
    throw new SettingError(`${settingLabel("firmwareKeyFile")}: not an ECDSA P-256 key`);
  return {
    checksumKey,
    appPublicKey: spki(appKey),
    serverPrivateKey: serverKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
    serverPublicKey: spki(createPublicKey(serverKey)),
    firmwarePrivateKey: firmwareKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
  };
}
