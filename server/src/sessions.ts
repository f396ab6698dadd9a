import { createHash, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { sameText } from "./checks";
import type { ServerContext } from "./context";
import { Refusal } from "./envelope";
import type { SessionAccount } from "./storage";

export type Account = SessionAccount;

/** Secrets handed to clients are stored only as their SHA-256 digest. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** Opens a sign-in session for the account and returns its token. */
export async function openSession(ctx: ServerContext, accountId: number): Promise<string> {
  const token = newSecret();
  await ctx.storage.openSession(digest(token), accountId, ctx.now() + ctx.sessionTtlMs);
  return token;
}

/**
 * The account signed in by the `Authorization` token, which must belong to the `phoneId` header's
 * account hash; `bodyAccount` and `bodyToken` are the body's own copies, where the endpoint carries them.
 * Anything unknown, expired or mismatched answers "999".
 */
export async function authenticate(
  ctx: ServerContext,
  headers: IncomingHttpHeaders,
  bodyAccount: string,
  bodyToken: string | undefined,
): Promise<Account> {
  const token = typeof headers.authorization === "string" ? headers.authorization : "";
  const phoneId = typeof headers.phoneid === "string" ? headers.phoneid : "";
  const row = await ctx.storage.sessionAccount(digest(token), ctx.now());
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
