import {
  createHash,
  createHmac,
  createPublicKey,
  createSecretKey,
  type KeyObject,
  timingSafeEqual,
  verify,
} from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { ServerContext } from "./context";
import { Refusal } from "./envelope";
import { type SeenMessage, StorageUnavailable } from "./storage";

export const APP_ID = "vexano";
/** How far a request's timestamp may be from the server clock, either way. */
export const TIMESTAMP_WINDOW_MS = 300_000;
const MESSAGE_ID_LIMIT = 4294967295;

/** Compares two texts without leaking where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === "string" ? value : undefined;
}

export interface RequestChecker {
  /** Rejects with a `Refusal` unless the headers authenticate `raw`, the body bytes as received. */
  check(headers: IncomingHttpHeaders, raw: Buffer, readOnly?: boolean): Promise<void>;
  /**
   * Every check but the one against replay: throws a `Refusal` as `check` does, else gives the request's
   * replay key, which the caller must store (`Storage.rememberMessage`, or with its own write) before the
   * request takes effect or is answered.
   */
  verify(headers: IncomingHttpHeaders, raw: Buffer): SeenMessage;
}

/**
 * The replay key of a request: the first 48 bits of the SHA-256 of everything its checksum and signature
 * cover (app id, message number, timestamp and body bytes), a safe integer in both databases. A replay is
 * the same request again and has the same key; two different requests that share a number and a
 * timestamp (an app may send the same number with every request) have different keys and are both served.
 */
export function requestKey(messageText: string, timestampText: string, raw: Buffer): number {
  return createHash("sha256")
    .update(`${APP_ID}\n${messageText}\n${timestampText}\n`, "utf8")
    .update(raw)
    .digest()
    .readUIntBE(0, 6);
}

/**
 * Stores a request's replay key; refuses the request as a replay when that key was stored before. A
 * `readOnly` request (one that changes nothing) is served without its key while the database is full:
 * a copy of it changes nothing either, and the user can still see what is stored.
 */
export async function remember(ctx: ServerContext, message: SeenMessage, readOnly = false): Promise<void> {
  // A key is remembered until its timestamp leaves the window; after that the timestamp check alone
  // refuses a copy. Expired keys are pruned with the other expired rows.
  let fresh: boolean;
  try {
    fresh = await ctx.storage.rememberMessage(message.key, message.expiresAt);
  } catch (error) {
    if (readOnly && error instanceof StorageUnavailable && error.reason === "full") return;
    throw error;
  }
  if (!fresh) throw new Refusal("replay");
}

/**
 * The checks every API request passes: the app id, a fresh timestamp, the checksum and the signature
 * over the body bytes, and a request not seen before inside the timestamp window.
 */
export function createRequestChecker(ctx: ServerContext): RequestChecker {
  const appKey: KeyObject = createPublicKey({
    key: Buffer.from(ctx.config.appPublicKey, "base64"),
    format: "der",
    type: "spki",
  });
  const checksumKey = createSecretKey(Buffer.from(ctx.config.checksumKey, "utf8"));
  const verifyRequest = (headers: IncomingHttpHeaders, raw: Buffer): SeenMessage => {
    const appid = header(headers, "appid");
    if (appid === undefined || !sameText(appid, APP_ID)) throw new Refusal("badAppId");

    const timestampText = header(headers, "timestamp") ?? "";
    const now = ctx.now();
    const timestamp = /^\d{1,16}$/.test(timestampText) ? Number(timestampText) : Number.NaN;
    if (!(Math.abs(now - timestamp) <= TIMESTAMP_WINDOW_MS)) throw new Refusal("staleTimestamp");

    const messageText = header(headers, "x-massage-id") ?? "";
    const messageId = /^\d{1,10}$/.test(messageText) ? Number(messageText) : Number.NaN;
    if (!(messageId < MESSAGE_ID_LIMIT)) throw new Refusal("badMessageId");

    const expected = createHmac("sha1", checksumKey)
      .update(`${APP_ID}${messageText}${timestampText}`, "utf8")
      .update(raw)
      .digest();
    const checksum = Buffer.from(header(headers, "x-checksum") ?? "", "base64");
    if (checksum.length !== expected.length || !timingSafeEqual(checksum, expected)) {
      throw new Refusal("badChecksum");
    }

    const signature = Buffer.from(header(headers, "signature") ?? "", "base64");
    if (signature.length !== 256 || !verify("sha256", raw, appKey, signature)) {
      throw new Refusal("badSignature");
    }

    return { key: requestKey(messageText, timestampText, raw), expiresAt: timestamp + TIMESTAMP_WINDOW_MS };
  };
  return {
    verify: verifyRequest,
    async check(headers, raw, readOnly) {
      await remember(ctx, verifyRequest(headers, raw), readOnly);
    },
  };
}
