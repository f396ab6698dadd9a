import { createPrivateKey, createPublicKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { SettingError, type SettingName, settingLabel } from "./settings";

/**
 * The signing material the server holds: the checksum key and the app's public key check requests; the
 * server's key pair signs device grants and white-list answers. Keys are base64 bodies without PEM armour
 * (SubjectPublicKeyInfo for public keys, PKCS#8 for the private key), as the app's build settings hold them.
 */
export interface ServerKeys {
  /** 32 hexadecimal characters: the HMAC key of the request checksum. */
  checksumKey: string;
  appPublicKey: string;
  serverPrivateKey: string;
  serverPublicKey: string;
}

export interface KeyFiles {
  checksumKeyFile: string;
  appPublicKeyFile: string;
  serverKeyFile: string;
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

function rsaKey(name: SettingName, read: () => KeyObject): KeyObject {
  let key: KeyObject;
  try {
    key = read();
  } catch (error) {
    throw new SettingError(`${settingLabel(name)}: not a key: ${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== "rsa") throw new SettingError(`${settingLabel(name)}: not an RSA key`);
  return key;
}

const spki = (key: KeyObject) => key.export({ type: "spki", format: "der" }).toString("base64");

/** Reads the three key files; each error names the setting whose file is at fault. */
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
  const serverKey = rsaKey("serverKeyFile", () =>
    parseKey(
      serverText,
      (pem) => createPrivateKey(pem),
      (der) => createPrivateKey({ key: der, format: "der", type: "pkcs8" }),
    ),
  );
  return {
    checksumKey,
    appPublicKey: spki(appKey),
    serverPrivateKey: serverKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
    serverPublicKey: spki(createPublicKey(serverKey)),
  };
}
