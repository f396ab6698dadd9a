/*
 * Registers the endpoints that turn a phone number or e-mail address into a signed-in account, and
 * the one that deletes it. Sending a code checks the channel, reduces the address to its stored
 * form and hands it to the code book. Login repeats that reduction, redeems the code, and only
 * then writes the account and opens a session. Both sides must build `address` and `key` alike, or
 * a code that was sent could not be matched at login.
 */
import { randomBytes } from "node:crypto";
import type { CodeBook } from "../codes";
import type { ServerContext } from "../context";
import { type Endpoints, text } from "../endpoint";
import { Refusal } from "../envelope";
import type { Limits } from "../limits";
import { emailAddress, mailbox, phoneNumber } from "../recipients";
import { openSession } from "../sessions";

function knownChannel(ctx: ServerContext, code: string): string {
  if (!ctx.catalogue.channel(code)) throw new Refusal("unknownChannel");
  return code;
}

/** Sign-in by one-time code, and account cancellation. */
export function accountEndpoints(api: Endpoints, ctx: ServerContext, codes: CodeBook, limits: Limits): void {
  api.add<{ phoneNumber: string; channelCode: string }, "none">({
    path: "app/v1/sendSmsCode",
    auth: "none",
    required: { phoneNumber: text(32), channelCode: text(64) },
    limit: limits.sends,
    async handle(body) {
      knownChannel(ctx, body.channelCode);
      const number = phoneNumber(body.phoneNumber);
      // The number serves as its own key because `phoneNumber` leaves one spelling: "+86
      // 137-0000-0009" and "13700000009" both become "13700000009".
      await codes.issue({ address: number, key: number }, "sms");
      return {};
    },
  });

  api.add<{ email: string; channelCode: string }, "none">({
    path: "app/v1/sendEmailCode",
    auth: "none",
    required: { email: text(254), channelCode: text(64) },
    limit: limits.sends,
    async handle(body) {
      knownChannel(ctx, body.channelCode);
      const address = emailAddress(body.email);
      await codes.issue({ address, key: mailbox(address) }, "email");
      return {};
    },
  });

  api.add<{ loginType: "0" | "2"; account: string; code: string; channelCode: string }, "none">({
    path: "app/v1/login",
    auth: "none",
    required: {
      loginType: { type: "string", enum: ["0", "2"] },
      account: text(254),
      code: text(16),
      channelCode: text(64),
    },
    limit: limits.logins,
    async handle(body) {
      const channelCode = knownChannel(ctx, body.channelCode);
      const account = body.loginType === "0" ? phoneNumber(body.account) : emailAddress(body.account);
      // Awaited before storage is touched, so a rejected code leaves neither an account nor a
      // session behind.
      await codes.redeem(
        { address: account, key: body.loginType === "0" ? account : mailbox(account) },
        body.code,
      );
      const row = await ctx.storage.signInAccount({
        loginType: body.loginType,
        account,
        channelCode,
        accountHash: randomBytes(16).toString("hex"),
        now: ctx.now(),
      });
      // The hash returned is the one on the row storage answered with, not the random value passed
      // in above.
      return { token: await openSession(ctx, row.id), accountHash: row.accountHash };
    },
  });

  api.add<Record<string, never>, "session">({
    path: "app/v1/unRegister",
    auth: "session",
    required: {},
    async handle(_body, account) {
      await ctx.storage.deleteAccount(account.id);
      return {};
    },
  });
}
