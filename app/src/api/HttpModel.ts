/*
 * Turns typed calls about accounts, device groups, firmware and device keys into a path and a
 * freshly built body. Each method copies the named members out of its argument and passes them to
 * `viaListener`, which reports to the caller's listener, or to `viaStream`, whose `ReplyStream`
 * goes back to the caller. The class holds no state, so calls do not depend on one another here.
 * Signed-in requests carry `accountHash` and `token`; the bodies for verifying, downloading and
 * signing with device keys identify the phone by `phoneId` instead.
 */
import type { BlockStateEntry, DeviceEntry } from "../core/records";
import { viaListener, viaStream } from "./endpoint";
import type { IBaseListener } from "./HttpDisposable";
import type { ReplyStream } from "./ReplyStream";
import type { JsonObject } from "./request";
import type { Session } from "./session";

type GroupId = number | string;

export interface AddGroupBody extends Session {
  groupName: string;
  /** Device entries with `mac` as 12 hex digits, no separators. */
  deviceList: DeviceEntry[];
}

interface GroupUpdateBase extends Session {
  groupId: GroupId;
  groupName: string;
  deviceList: DeviceEntry[];
}

/** A group update carries either the block states or the chosen image. */
export type UpdateGroupBody =
  (GroupUpdateBase & { blockList: BlockStateEntry[] }) | (GroupUpdateBase & { imageId: number | string });

export interface GroupRefBody extends Session {
  groupId: GroupId;
}

export interface UnbindBody extends GroupRefBody {
  bleName: string;
}

export interface CheckFirmwareBody extends Session {
  /** The stored `product_id`. */
  productId: string;
  /**
   * A literal type, so the compiler accepts no other version from a caller.
   */
  currVersion: "1.0.0";
}

export interface KeyApplyBody extends Session {
  bleName: string;
  /** The device's mac without any ":". */
  bleMac: string;
  startTime: string;
  endTime: string;
}

export interface TokenVerifyBody {
  /** The stored `accountHash`. */
  phoneId: string;
  /** The `dkToken` just received. */
  token: string;
  /** The app's public key, bare base64. */
  publicKey: string;
}

export interface DownloadKeyBody {
  phoneId: string;
  /** The stored `dkToken`. */
  token: string;
}

export interface SignDataBody {
  phoneId: string;
  /** The device's white-list challenge. */
  data: string;
}

/** Account, group, firmware and device key endpoints. Members go out in the order the server expects. */
export class HttpModel {
  getChannel(body: Session, listener: IBaseListener): void {
    viaListener("/app/v1/getChannel", session(body), listener);
  }

  /**
   * Same path and body as `getChannel`, for callers that want the reply as a stream instead of
   * through a listener.
   */
  getChannelData(body: Session): ReplyStream<JsonObject> {
    return viaStream("/app/v1/getChannel", session(body));
  }

  getBleDeviceGroupList(body: Session): ReplyStream<JsonObject> {
    return viaStream("/app/v1/getBleDeviceGroupList", session(body));
  }

  /**
   * `deviceList` goes out as handed in: the `mac` form asked for in `AddGroupBody` is not checked
   * or converted here, so the caller must have removed the separators.
   */
  addBleDeviceGroup(body: AddGroupBody): ReplyStream<JsonObject> {
    const { groupName, deviceList } = body;
    return viaStream("/app/v1/addBleDeviceGroup", { ...session(body), groupName, deviceList });
  }

  updateBleDeviceGroup(body: UpdateGroupBody): ReplyStream<JsonObject> {
    const { groupId, groupName, deviceList } = body;
    // Exactly one of the two members is sent. The test is for the presence of the key, not its
    // value: an empty `blockList` still selects the block states, and an object holding both keys
    // loses its `imageId`.
    const state = "blockList" in body ? { blockList: body.blockList } : { imageId: body.imageId };
    return viaStream("/app/v1/updateBleDeviceGroup", {
      ...session(body),
      groupId,
      groupName,
      deviceList,
      ...state,
    });
  }

  deleteBleDeviceGroup(body: GroupRefBody): ReplyStream<JsonObject> {
    return viaStream("/app/v1/deleteBleDeviceGroup", { ...session(body), groupId: body.groupId });
  }

  unBindBleDevice(body: UnbindBody): ReplyStream<JsonObject> {
    const { groupId, bleName } = body;
    return viaStream("/app/v1/unBindBleDevice", { ...session(body), groupId, bleName });
  }

  /** Cancels the account. */
  logOff(body: Session, listener: IBaseListener): void {
    viaListener("/app/v1/unRegister", session(body), listener);
  }

  checkFirmware(body: CheckFirmwareBody, listener: IBaseListener): void {
    const { productId, currVersion } = body;
    viaListener("/app/v1/checkFirmware", { ...session(body), productId, currVersion }, listener);
  }

  keyApply(body: KeyApplyBody, listener: IBaseListener): void {
    // Written out instead of spreading `session(body)`, because here `token` comes last, after the
    // times, and not right behind `accountHash`.
    const { accountHash, bleName, bleMac, startTime, endTime, token } = body;
    viaListener("dkc/v1/keyApply", { accountHash, bleName, bleMac, startTime, endTime, token }, listener);
  }

  /**
   * `token` is the `dkToken` in this body and in that of `downloadKey`, not the session token of
   * the same name that the group requests carry.
   */
  tokenVerify(body: TokenVerifyBody): ReplyStream<JsonObject> {
    const { phoneId, token, publicKey } = body;
    return viaStream("dkc/v1/tokenVerify", { phoneId, token, publicKey });
  }

  downloadKey(body: DownloadKeyBody): ReplyStream<JsonObject> {
    const { phoneId, token } = body;
    return viaStream("dkc/v1/downloadKey", { phoneId, token });
  }

  signData(body: SignDataBody): ReplyStream<JsonObject> {
    const { phoneId, data } = body;
    return viaStream("/dkc/v1/signData", { phoneId, data });
  }
}

/**
 * Picks the two members by name. Callers pass larger bodies that also fit `Session`, and returning
 * the argument itself would let their other members into the request. Spread first, the result
 * puts `accountHash` and `token` ahead of the members that follow.
 */
function session(body: Session): Session {
  return { accountHash: body.accountHash, token: body.token };
}
