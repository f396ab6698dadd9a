import { statusCodeOf } from "../api/HttpDisposable";
import type { HttpModel } from "../api/HttpModel";
import { ShareModel } from "../api/ShareModel";
import { storedSession } from "../api/session";
import { LogUtil } from "../core/LogUtil";
import type { DeviceEntry, GroupRecord } from "../core/records";
import { readConnectedGroupRecord } from "./connectedGroup";
import { groupsFromReply } from "./groupList";
import { type GroupListOutcome, requestGroupList } from "./groupListRequest";

/** A group another account shared with this one: it is driven here, and managed only by its owner. */
export function isSharedGroup(group: GroupRecord | undefined): boolean {
  return group?.shared === 1;
}

/** The connected group's devices, none when it was shared with this account: its owner manages them. */
export function ownedConnectedDevices(): DeviceEntry[] {
  const record = readConnectedGroupRecord();
  return isSharedGroup(record) ? [] : (record?.deviceList ?? []);
}

/**
 * The groups shared with the signed-in account, marked `shared`; none when they could not be read (the
 * home still shows the account's own groups, and the next load asks again).
 */
async function requestSharedGroups(models = new ShareModel()): Promise<GroupRecord[]> {
  try {
    const reply = await models.getSharedGroupList(storedSession()).first();
    const groups = statusCodeOf(reply) === "200" ? groupsFromReply(reply) : undefined;
    return (groups ?? []).map((group) => ({ ...group, shared: 1 }));
  } catch (e) {
    LogUtil.d(`=====shared groups not read: ${String(e)}`);
    return [];
  }
}

/**
 * The groups the device home lists: the account's own (`requestGroupList`), then those shared with it,
 * marked. `done` gets the outcome once; it fails only as the account's own list does.
 */
export function requestHomeGroups(models: HttpModel, done: (outcome: GroupListOutcome) => void): void {
  requestGroupList(models, (outcome) => {
    if (!("groups" in outcome)) done(outcome);
    else void requestSharedGroups().then((shared) => done({ groups: [...outcome.groups, ...shared] }));
  });
}
