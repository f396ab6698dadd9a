import { viaStream } from "./endpoint";
import type { ReplyStream } from "./ReplyStream";
import type { JsonObject } from "./request";
import type { Session } from "./session";

type GroupId = number | string;

export interface ShareBody extends Session {
  groupId: GroupId;
  /** The guest's phone number or e-mail address, as typed. */
  account: string;
  /** Days the share lasts; null: until it is revoked. */
  validDays: number | null;
}

export interface ShareListBody extends Session {
  groupId: GroupId;
}

export interface RevokeShareBody extends Session {
  groupId: GroupId;
  shareId: number;
}

/** The shared-group endpoints: the owner's shares of a group, and the groups shared with the account. */
export class ShareModel {
  shareGroup(body: ShareBody): ReplyStream<JsonObject> {
    const { accountHash, token, groupId, account, validDays } = body;
    return viaStream("/app/v1/shareBleDeviceGroup", { accountHash, token, groupId, account, validDays });
  }

  getShareList(body: ShareListBody): ReplyStream<JsonObject> {
    const { accountHash, token, groupId } = body;
    return viaStream("/app/v1/getBleDeviceGroupShareList", { accountHash, token, groupId });
  }

  revokeShare(body: RevokeShareBody): ReplyStream<JsonObject> {
    const { accountHash, token, groupId, shareId } = body;
    return viaStream("/app/v1/revokeBleDeviceGroupShare", { accountHash, token, groupId, shareId });
  }

  getSharedGroupList(body: Session): ReplyStream<JsonObject> {
    const { accountHash, token } = body;
    return viaStream("/app/v1/getSharedBleDeviceGroupList", { accountHash, token });
  }
}
