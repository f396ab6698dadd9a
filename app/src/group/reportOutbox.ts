import { statusCodeOf } from "../api/HttpDisposable";
import { HttpModel, type UpdateGroupBody } from "../api/HttpModel";
import { ApiFailure } from "../api/request";
import { type Session, storedSession } from "../api/session";
import { container, defineService } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { SpUtil, storedText } from "../core/SpUtil";
import { StorePrefix, storeKey } from "../core/storeKeys";
import { currentPhoneId } from "./blockSettings";

type WithoutSession<B> = B extends unknown ? Omit<B, keyof Session> : never;

/** A group's lighting as it is reported: the update body without the session, added when it is sent. */
export type GroupReport = WithoutSession<UpdateGroupBody>;

/** The first wait before a report that could not be sent is tried again; it doubles up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 60_000;

type Outcome = "sent" | "refused" | "unreachable";

/**
 * The state reports of the control pages, kept in the settings store until the server has taken them,
 * so a report made while the server cannot be reached survives a restart and is sent once it answers
 * again: in the order made, each once. A report the server refuses for what it holds is dropped (it would
 * be refused again); one it could not take (no connection, an HTTP failure status, a sign-in that ran out)
 * stays, and is tried again after a growing wait, when the next report is made, and when the server has
 * answered the group list.
 *
 * While a group has a report waiting, or had one taken after the group list was last read, the phone's
 * copy of its lighting is newer than the server's copy in that list (`isLocalNewer`).
 */
export class ReportOutbox {
  private sending: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waitMs = RETRY_FIRST_MS;
  /** When each group's last report was taken by the server (in this process). */
  private readonly taken = new Map<string, number>();
  /** When the group list that the pages show now was asked for. */
  private listAskedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly model: () => Pick<HttpModel, "updateBleDeviceGroup">) {}

  /** Keeps `report` and sends everything waiting, in order. */
  send(report: GroupReport): void {
    this.save([...this.pending(), report]);
    void this.flush();
  }

  /** The reports waiting, oldest first. */
  pending(): GroupReport[] {
    const text = storedText(this.key());
    if (text === undefined) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? (value as GroupReport[]) : [];
    } catch {
      return [];
    }
  }

  /**
   * The server answered a group list asked for at `askedAt` (its lighting is from then on): what waits
   * can go now.
   */
  listRead(askedAt: number): void {
    this.listAskedAt = askedAt;
    void this.flush();
  }

  /**
   * Whether the phone's lighting of group `groupId` is newer than the server's copy in the last group list
   * read: a report of it waits, or was taken after that list was asked for.
   */
  isLocalNewer(groupId: unknown): boolean {
    const key = String(groupId);
    if (this.pending().some((r) => String(r.groupId) === key)) return true;
    const takenAt = this.taken.get(key);
    return takenAt !== undefined && takenAt >= this.listAskedAt;
  }

  /** Sends what waits, one report after the other; resolves once the queue is empty or a report could not go. */
  flush(): Promise<void> {
    this.sending ??= this.drain().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  /** Stops the retry timer (the reports stay stored). */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async drain(): Promise<void> {
    this.dispose();
    for (;;) {
      const [head] = this.pending();
      if (!head) {
        this.waitMs = RETRY_FIRST_MS;
        return;
      }
      const outcome = await this.deliver(head);
      if (outcome === "unreachable") {
        this.retryLater();
        return;
      }
      if (outcome === "sent") this.taken.set(String(head.groupId), Date.now());
      // Reports made meanwhile were appended behind the head: only the head goes.
      this.save(this.pending().slice(1));
    }
  }

  private async deliver(report: GroupReport): Promise<Outcome> {
    try {
      const reply = await this.model()
        .updateBleDeviceGroup({ ...storedSession(), ...report } as UpdateGroupBody)
        .first();
      const code = statusCodeOf(reply);
      if (code === "200") return "sent";
      // Signed out meanwhile: the report goes once the account is signed in again.
      if (code === "999") return "unreachable";
      LogUtil.d(`=====group report refused (${code}): dropped`);
      return "refused";
    } catch (e) {
      if (e instanceof ApiFailure && refusedForGood(e.status)) {
        LogUtil.d(`=====group report refused (HTTP ${e.status}): dropped`);
        return "refused";
      }
      LogUtil.d(`=====group report kept: ${e instanceof Error ? e.message : String(e)}`);
      return "unreachable";
    }
  }

  private retryLater(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.waitMs);
    this.waitMs = Math.min(this.waitMs * 2, RETRY_MAX_MS);
  }

  private save(reports: readonly GroupReport[]): void {
    if (reports.length === 0) SpUtil.removeSpString(this.key());
    else SpUtil.saveSpString(this.key(), JSON.stringify(reports));
  }

  private key() {
    return storeKey(StorePrefix.pendingReports, currentPhoneId());
  }
}

/** An HTTP status saying the request itself is wrong: sending it again would not help. */
function refusedForGood(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export const ReportOutboxKey = defineService("reportOutbox", () => new ReportOutbox(() => new HttpModel()));

/** The process's outbox of state reports. */
export function reportOutbox(): ReportOutbox {
  return container().get(ReportOutboxKey);
}
