import type { ServerContext } from "../context";
import { type Endpoints, integer, text } from "../endpoint";
import { Refusal } from "../envelope";
import { logoUris } from "../groups";
import { JsonText } from "../jsonText";
import { emailAddress, phoneNumber } from "../recipients";
import type { ShareRow } from "../storage";

/** The most accounts one group is shared with at once. */
export const MAX_GROUP_SHARES = 16;
/** The longest period a share is given for, in days; a share without one lasts until it is revoked. */
export const MAX_SHARE_DAYS = 365;
const DAY_MS = 86_400_000;

/** The sign-in a share names, in its stored form: an address has an "@", anything else is a number. */
function shareRecipient(raw: string): { loginType: string; account: string } {
  return raw.includes("@")
    ? { loginType: "2", account: emailAddress(raw) }
    : { loginType: "0", account: phoneNumber(raw) };
}

const shareEntry = (row: ShareRow) => ({
  shareId: row.shareId,
  loginType: row.loginType,
  account: row.account,
  createTime: row.createdAt,
  endTime: row.endsAt,
});

/**
 * Shared groups. The owner shares a group with another account by its phone number or e-mail address,
 * lists and revokes the shares; the guest lists the groups shared with it. A share names a sign-in, not
 * an account: one to a number nobody signed in with is stored and answered as any other, and holds for
 * that number from its first sign-in, so the answer never tells whether an account exists. Only the
 * owner's group is found by these endpoints: a guest sharing onward is told "设备组不存在".
 */
export function shareEndpoints(api: Endpoints, ctx: ServerContext): void {
  const { storage, catalogue } = ctx;

  api.add<{ groupId: number; account: string; validDays?: number | null }, "session">({
    path: "app/v1/shareBleDeviceGroup",
    auth: "session",
    required: { groupId: integer, account: text(254, 1) },
    optional: { validDays: { type: ["integer", "null"], minimum: 1, maximum: MAX_SHARE_DAYS } },
    async handle(body, account) {
      const recipient = shareRecipient(body.account);
      const now = ctx.now();
      const days = body.validDays ?? null;
      const outcome = await storage.shareGroup({
        ownerId: account.id,
        groupId: body.groupId,
        ...recipient,
        now,
        endsAt: days === null ? null : now + days * DAY_MS,
        limit: MAX_GROUP_SHARES,
      });
      if (typeof outcome === "string") throw new Refusal(outcome);
      return { shareId: outcome };
    },
  });

  api.add<{ groupId: number }, "session">({
    path: "app/v1/getBleDeviceGroupShareList",
    auth: "session",
    readOnly: true,
    required: { groupId: integer },
    async handle(body, account) {
      const rows = await storage.groupShares(account.id, body.groupId, ctx.now());
      if (!rows) throw new Refusal("groupNotFound");
      return { shareList: rows.map(shareEntry) };
    },
  });

  api.add<{ groupId: number; shareId: number }, "session">({
    path: "app/v1/revokeBleDeviceGroupShare",
    auth: "session",
    required: { groupId: integer, shareId: integer },
    async handle(body, account) {
      if (!(await storage.revokeShare(account.id, body.groupId, body.shareId))) {
        if (!(await storage.ownedGroup(account.id, body.groupId))) throw new Refusal("groupNotFound");
        throw new Refusal("shareNotFound");
      }
      return {};
    },
  });

  api.add<Record<string, never>, "session">({
    path: "app/v1/getSharedBleDeviceGroupList",
    auth: "session",
    readOnly: true,
    required: {},
    async handle(_body, account) {
      const logos = logoUris(catalogue, (path) => ctx.absolute(path));
      return { bleDeviceGroupList: new JsonText(await storage.sharedGroups(account.id, logos, ctx.now())) };
    },
  });
}
