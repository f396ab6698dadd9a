import { createHash, createHmac, randomInt } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { ServerContext } from "./context";
import { Refusal } from "./envelope";
import type { RequestLimits } from "./limits";

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_TRIES = 5;
const DAY_MS = 24 * 3600_000;

const REFUSAL_OF = { wrong: "codeWrong", locked: "codeLocked", expired: "codeExpired" } as const;

export type Channel = "sms" | "email";

/** A channel's daily cap and what is known of its use: the count and window end of the last code sent. */
export interface ChannelUse {
  perDay: number;
  sent: number;
  until: number | null;
}

/**
 * Where a code goes: the address it is sent to, and the recipient it is counted and kept under (a
 * mailbox however its address is spelled; a number in its one form). A code is good only for the
 * address it was sent to.
 */
export interface Recipient {
  address: string;
  key: string;
}

/**
 * One-time sign-in codes: issued at most once a minute and a few times a window per recipient, within a
 * daily cap per channel, and stored only as a keyed digest.
 */
export class CodeBook {
  private readonly key: Buffer;
  private readonly use: Record<Channel, ChannelUse>;

  constructor(
    private readonly ctx: ServerContext,
    private readonly limits: RequestLimits,
    private readonly log: FastifyBaseLogger,
  ) {
    this.key = createHash("sha256").update("sign-in codes\n").update(ctx.config.serverPrivateKey).digest();
    this.use = {
      sms: { perDay: limits.smsPerDay, sent: 0, until: null },
      email: { perDay: limits.emailsPerDay, sent: 0, until: null },
    };
    log.info({ smsPerDay: limits.smsPerDay, emailsPerDay: limits.emailsPerDay }, "daily code caps");
  }

  private hash(address: string, code: string): string {
    return createHmac("sha256", this.key).update(`${address}\n${code}`).digest("hex");
  }

  /** Each channel's cap and its use as this process last counted it (every process counts into one day). */
  usage(): Readonly<Record<Channel, ChannelUse>> {
    return { sms: { ...this.use.sms }, email: { ...this.use.email } };
  }

  async issue(to: Recipient, via: Channel): Promise<void> {
    const { storage } = this.ctx;
    const now = this.ctx.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // Saved before the send, so a second request during the send is refused as too soon; the database
    // decides which of two requests at the same moment wins.
    const saved = await storage.saveCode(
      {
        recipient: to.key,
        codeHash: this.hash(to.address, code),
        sentAt: now,
        expiresAt: now + CODE_TTL_MS,
        tries: CODE_TRIES,
      },
      CODE_RESEND_MS,
    );
    if (!saved) throw new Refusal("codeTooSoon");
    try {
      await this.allow(to, via, now);
      await this.ctx.sender.send({ to: to.address, via, code });
    } catch (error) {
      await storage.dropCode(to.key, now);
      if (error instanceof Refusal) throw error;
      // The cause is the operator's to see (a wrong key, a mail server away); the phone is told to try
      // again. Neither the code nor the address is logged.
      this.log.error({ err: error, via }, "a sign-in code was not sent");
      throw new Refusal("sendFailed");
    }
    if (this.ctx.dev) this.ctx.outbox.push({ to: to.address, code, at: now });
  }

  /** Counts the code against its recipient's window and its channel's day; refuses it over either. */
  private async allow(to: Recipient, via: Channel, now: number): Promise<void> {
    const { storage } = this.ctx;
    const recipient = await storage.hit(`sends:recipient:${to.key}`, this.limits.windowMs, now);
    if (recipient.count > this.limits.sendsPerRecipient) throw new Refusal("tooManyRequests");
    const day = await storage.hit(`sends:day:${via}`, DAY_MS, now);
    const use = this.use[via];
    use.sent = day.count;
    use.until = day.resetAt;
    if (day.count > use.perDay) {
      if (day.count === use.perDay + 1) {
        this.log.warn(
          { via, perDay: use.perDay, until: day.resetAt },
          "daily code cap reached; codes refused",
        );
      }
      throw new Refusal("dailyCapReached");
    }
  }

  /**
   * Accepts the right code once, sent to this address; counts wrong tries and gives up after the last
   * one. The row stays (spent) so the resend interval still holds after a sign-in.
   */
  async redeem(to: Recipient, code: string): Promise<void> {
    const outcome = await this.ctx.storage.redeemCode(to.key, this.hash(to.address, code), this.ctx.now());
    if (outcome !== "accepted") throw new Refusal(REFUSAL_OF[outcome]);
  }
}
