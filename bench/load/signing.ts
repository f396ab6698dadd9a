/*
 * Turns a path, a body object and an optional session into a complete request with its headers
 * ready to send. The private key is parsed once per signer, and the body is serialised once, so
 * the length, checksum, signature and sent text all cover the same string.
 */
import { createHmac, createPrivateKey, type KeyObject, randomInt, sign } from "node:crypto";
import type { DevConfig } from "@vexano/scripts";

export interface Session {
  token: string;
  accountHash: string;
}

export interface PreparedRequest {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** Signs request bodies the way the app does: HMAC-SHA1 checksum and RSA-SHA256 signature headers. */
export class RequestSigner {
  private readonly key: KeyObject;

  constructor(private readonly config: DevConfig) {
    this.key = createPrivateKey({
      key: Buffer.from(config.appPrivateKey, "base64"),
      format: "der",
      type: "pkcs8",
    });
  }

  /** A signed POST of `body`, with a message number drawn at random as the app draws it. */
  signed(path: string, body: Record<string, unknown>, session?: Session): PreparedRequest {
    // Body fields are spread last, so a body with its own token replaces the session's here, while
    // the authorization header still carries the session's.
    const text = JSON.stringify(
      session ? { accountHash: session.accountHash, token: session.token, ...body } : body,
    );
    const timestamp = String(Date.now());
    // The upper bound is exclusive, so the largest id is 4294967294. The checksum and its header
    // must share this one value.
    const id = String(randomInt(0, 4294967295));
    return {
      method: "POST",
      path,
      body: text,
      headers: {
        "content-type": "application/json;charset=UTF-8",
        "content-length": String(Buffer.byteLength(text)),
        authorization: session?.token ?? "null",
        appid: "vexano",
        timestamp,
        "x-massage-id": id,
        "x-checksum": createHmac("sha1", this.config.checksumKey)
          .update(`vexano${id}${timestamp}${text}`)
          .digest("base64"),
        signature: sign("sha256", Buffer.from(text), this.key).toString("base64"),
        encryped: "0",
        phoneid: session?.accountHash ?? "null",
      },
    };
  }
}
