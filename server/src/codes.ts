import { createHash, createHmac, randomInt } from "node:crypto";
import { sameText } from "./checks";
import type { ServerContext } from "./context";
import { Refusal } from "./envelope";

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_TRIES = 5;

interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries_left: number;
}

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
    const { db } = this.ctx;
    const now = this.ctx.now();
    const previous = db.prepare("SELECT sent_at FROM codes WHERE recipient = ?").get(recipient) as
      | { sent_at: number }
      | undefined;
    if (previous && now - previous.sent_at < CODE_RESEND_MS) throw new Refusal("codeTooSoon");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const save = db.prepare(
      `INSERT INTO codes (recipient, code_hash, sent_at, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (recipient) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    );
    // Saved before the send, so a second request during the send is refused as too soon.
    save.run(recipient, this.hash(recipient, code), now, now + CODE_TTL_MS, CODE_TRIES);
    try {
      await this.ctx.sender.send({ to: recipient, via, code });
    } catch {
      db.prepare("DELETE FROM codes WHERE recipient = ? AND sent_at = ?").run(recipient, now);
      throw new Refusal("sendFailed");
    }
    if (this.ctx.dev) this.ctx.outbox.push({ to: recipient, code, at: now });
  }

  /** Accepts the right code once; counts wrong tries and gives up after the last one. */
  redeem(recipient: string, code: string): void {
    const { db } = this.ctx;
    const row = db
      .prepare("SELECT code_hash, sent_at, expires_at, tries_left FROM codes WHERE recipient = ?")
      .get(recipient) as CodeRow | undefined;
    if (!row || row.expires_at <= this.ctx.now()) throw new Refusal("codeExpired");
    if (row.tries_left <= 0) throw new Refusal("codeLocked");
    if (!sameText(this.hash(recipient, code), row.code_hash)) {
      db.prepare("UPDATE codes SET tries_left = tries_left - 1 WHERE recipient = ?").run(recipient);
      throw new Refusal(row.tries_left <= 1 ? "codeLocked" : "codeWrong");
    }
    // The row stays (spent) so the resend interval still holds after a sign-in.
    db.prepare("UPDATE codes SET tries_left = 0, expires_at = 0 WHERE recipient = ?").run(recipient);
  }
}
