import { createHash, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { sameText } from "./checks";
import type { ServerContext } from "./context";
import { Refusal } from "./envelope";

export interface Account {
  id: number;
  accountHash: string;
  channelCode: string;
}

/** Secrets handed to clients are stored only as their SHA-256 digest. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** Opens a sign-in session for the account and returns its token. */
export function openSession(ctx: ServerContext, accountId: number): string {
  const token = newSecret();
  const now = ctx.now();
  ctx.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now);
  ctx.db
    .prepare("INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)")
    .run(digest(token), accountId, now + ctx.sessionTtlMs);
  return token;
}

/**
 * The account signed in by the `Authorization` token, which must belong to the `phoneId` header's
 * account hash; `bodyAccount` and `bodyToken` are the body's own copies, where the endpoint carries them.
 * Anything unknown, expired or mismatched answers "999".
 */
export function authenticate(
  ctx: ServerContext,
  headers: IncomingHttpHeaders,
  bodyAccount: string,
  bodyToken: string | undefined,
): Account {
  const token = typeof headers.authorization === "string" ? headers.authorization : "";
  const phoneId = typeof headers.phoneid === "string" ? headers.phoneid : "";
  const row = ctx.db
    .prepare(
      `SELECT a.id, a.account_hash AS accountHash, a.channel_code AS channelCode
       FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(digest(token), ctx.now()) as Account | undefined;
  if (
    !row ||
    !sameText(phoneId, row.accountHash) ||
    !sameText(bodyAccount, row.accountHash) ||
    (bodyToken !== undefined && !sameText(bodyToken, token))
  ) {
    throw new Refusal("signedOut");
  }
  return row;
}
