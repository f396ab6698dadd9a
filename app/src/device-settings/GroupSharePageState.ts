import { NETWORK_ERROR, statusCodeOf, statusMessageOf } from "../api/HttpDisposable";
import type { JsonObject } from "../api/request";
import { ShareModel } from "../api/ShareModel";
import { storedSession } from "../api/session";
import type { CustomDialogCallBack } from "../controls/CustomDialogCallBack";
import { pageDialogs } from "../controls/dialogs";
import type { GroupRecord } from "../core/records";
import { readConnectedGroupRecord } from "../group/connectedGroup";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { showToast } from "../shell/Toast";

export const ENTER_ACCOUNT = "请输入手机号或邮箱";
export const SHARED = "已共享给该账号";
export const REVOKE_TITLE = "确认撤销该共享？";
export const REVOKED = "已撤销共享";

/** The periods a share is given for, in days; null: until it is revoked. */
export const SHARE_PERIODS: readonly (number | null)[] = [1, 7, 30, null];

/** A share of the group as the page lists it. */
export interface ShareEntry {
  shareId: number;
  account: string;
  /** When the share ends (ms); null: until revoked. */
  endTime: number | null;
}

function sharesOf(reply: JsonObject): ShareEntry[] | undefined {
  const list = reply.shareList;
  if (!Array.isArray(list)) return undefined;
  return list.flatMap((item: unknown) => {
    const { shareId, account, endTime } = (item ?? {}) as Partial<Record<keyof ShareEntry, unknown>>;
    if (typeof shareId !== "number" || typeof account !== "string") return [];
    return [{ shareId, account, endTime: typeof endTime === "number" ? endTime : null }];
  });
}

/**
 * The shares of the connected group, for its owner: share it with another account by phone number or
 * e-mail address for a period or until revoked, see the shares and revoke them.
 */
export class GroupSharePageState extends BaseWidgetState implements CustomDialogCallBack {
  group: GroupRecord | undefined;
  /** True once the store was read and held no group record. */
  noGroup = false;
  shares: ShareEntry[] = [];
  /** Why the shares could not be read ("" while nothing failed); the retry asks again. */
  failure = "";
  account = "";
  days: number | null = 7;
  /** A share or revocation is under way: its button waits. */
  busy = false;
  private revoking: ShareEntry | undefined;
  private readonly shareModel = new ShareModel();

  override afterFirstFrame(): void {
    const group = readConnectedGroupRecord();
    this.setState(() => {
      this.group = group;
      this.noGroup = group === undefined;
    });
    this.loadShares();
  }

  loadShares(): void {
    const group = this.group;
    if (!group) return;
    void this.request(
      this.shareModel.getShareList({ ...storedSession(), groupId: group.groupId }).first(),
    ).then((reply) =>
      this.setState(() => {
        const shares = reply.ok ? sharesOf(reply.reply) : undefined;
        if (shares) this.shares = shares;
        this.failure = shares ? "" : reply.ok ? statusMessageOf(reply.reply) : NETWORK_ERROR;
      }),
    );
  }

  setAccount(text: string): void {
    this.setState(() => (this.account = text));
  }

  setDays(days: number | null): void {
    this.setState(() => (this.days = days));
  }

  /** Shares the group with the account typed, for the period chosen. */
  async share(): Promise<void> {
    const group = this.group;
    const account = this.account.trim();
    if (!group || this.busy) return;
    if (account === "") {
      showToast(ENTER_ACCOUNT);
      return;
    }
    this.setState(() => (this.busy = true));
    const body = { ...storedSession(), groupId: group.groupId, account, validDays: this.days };
    const outcome = await this.request(this.shareModel.shareGroup(body).first());
    this.setState(() => (this.busy = false));
    if (!this.reported(outcome, SHARED)) return;
    this.setState(() => (this.account = ""));
    this.loadShares();
  }

  /** A share's revoke button: asks first. */
  askRevoke(entry: ShareEntry): void {
    this.revoking = entry;
    pageDialogs().deleteBleName(this.context, this, REVOKE_TITLE);
  }

  liftCallback(_text: string): void {
    const entry = this.revoking;
    const group = this.group;
    this.revoking = undefined;
    if (entry && group) void this.revoke(group, entry);
  }

  cancelCallback(): void {
    this.revoking = undefined;
  }

  private async revoke(group: GroupRecord, entry: ShareEntry): Promise<void> {
    const body = { ...storedSession(), groupId: group.groupId, shareId: entry.shareId };
    const outcome = await this.request(this.shareModel.revokeShare(body).first());
    if (this.reported(outcome, REVOKED)) this.loadShares();
  }

  /** Shows how a request came out: `done` on success, else the server's reason or the network error. */
  private reported(outcome: { ok: true; reply: JsonObject } | { ok: false }, done: string): boolean {
    const success = outcome.ok && statusCodeOf(outcome.reply) === "200";
    showToast(success ? done : outcome.ok ? statusMessageOf(outcome.reply) : NETWORK_ERROR);
    return success;
  }

  private async request(sent: Promise<JsonObject>): Promise<{ ok: true; reply: JsonObject } | { ok: false }> {
    try {
      return { ok: true, reply: await sent };
    } catch {
      return { ok: false };
    }
  }
}
