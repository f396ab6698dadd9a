import { container, defineService } from "../core/container";
import { fromBase64, toBase64 } from "../platform/base64";
import { BuildConfigKey } from "../platform/buildConfig";
import { hmacSign, importHmacSha1Key, importRsaSigningKey, rsaSign } from "../platform/crypto";
import { utf8 } from "./encoding";

/** Imports a key on first use and keeps it; a failed import is retried on the next use. */
class CachedKey {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly load: () => Promise<CryptoKey>) {}

  get(): Promise<CryptoKey> {
    this.key ??= this.load().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }
}

interface SigningKeys {
  checksum: CachedKey;
  request: CachedKey;
}

const SigningKeysKey = defineService<SigningKeys>("signingKeys", (c) => {
  const config = c.get(BuildConfigKey);
  return {
    // The checksum key's 32 characters are the HMAC key bytes as they stand (not hex-decoded).
    checksum: new CachedKey(() => importHmacSha1Key(utf8(config.checksumKey))),
    request: new CachedKey(() => importRsaSigningKey(fromBase64(config.rsaPrivateKey))),
  };
});

const keys = () => container().get(SigningKeysKey);

export const HMacSha1Utils = {
  /** Base64 (28 characters) of HMAC-SHA1 over the UTF-8 bytes of `text` under the checksum key. */
  async getHMacSha1(text: string): Promise<string> {
    return toBase64(await hmacSign(await keys().checksum.get(), utf8(text)));
  },
};

export const RSAUtils = {
  /** Base64 (344 characters) of the RSASSA-PKCS1-v1_5 SHA-256 signature of the UTF-8 bytes of `text`. */
  async sign(text: string): Promise<string> {
    return toBase64(await rsaSign(await keys().request.get(), utf8(text)));
  },
};
