import { createHash, createHmac, randomInt } from "node:crypto";
import type { ServerContext } from "./context";
import { Refusal } from "./envelope";

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_TRIES = 5;

const REFUSAL_OF = { wrong: "codeWrong", locked: "codeLocked", expired: "codeExpired" } as const;

/** One-time sign-in codes: issued at most once a minute per recipient, stored only as a keyed digest. */
export class CodeBook {
  private readonly key: Buffer;

  constructor(private readonly ctx: ServerContext) {
    this.key = createHash("sha256").update("sign-in codes\n").update(ctx.config.serverPrivateKey).digest();
  }

  private hash(recipient: string, code: string): string {
    return createHmac("sha256", this.key).update(`${recipient}\n${code}`).digest("hex");
  }

  async issue(recipient: string, via: "sms" | "email"): Promise<void> {
    const { storage } = this.ctx;
    const now = this.ctx.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // Saved before the send, so a second request during the send is refused as too soon; the database
    // decides which of two requests at the same moment wins.
    const saved = await storage.saveCode(
      {
        recipient,
        codeHash: this.hash(recipient, code),
        sentAt: now,
        expiresAt: now + CODE_TTL_MS,
        tries: CODE_TRIES,
      },
      CODE_RESEND_MS,
    );
    if (!saved) throw new Refusal("codeTooSoon");
    try {
      await this.ctx.sender.send({ to: recipient, via, code });
    } catch {
      await storage.dropCode(recipient, now);
      throw new Refusal("sendFailed");
    }
    if (this.ctx.dev) this.ctx.outbox.push({ to: recipient, code, at: now });
  }

  /**
   * Accepts the right code once; counts wrong tries and gives up after the last one. The row stays
   * (spent) so the resend interval still holds after a sign-in.
   */
  async redeem(recipient: string, code: string): Promise<void> {
    const outcome = await this.ctx.storage.redeemCode(recipient, this.hash(recipient, code), this.ctx.now());
    if (outcome !== "accepted") throw new Refusal(REFUSAL_OF[outcome]);
  }
}
