import { NETWORK_ERROR, statusMessageOf } from "../api/HttpDisposable";
import type { HttpModel } from "../api/HttpModel";
import { storedSession } from "../api/session";
import type { GroupRecord } from "../core/records";
import { groupsFromReply } from "./groupList";

/**
 * The account's groups, or why they could not be read: the server's reason for a reply without a list
 * (`refused`), or the network error when the server was not reached.
 */
export type GroupListOutcome = { groups: GroupRecord[] } | { failure: string; refused: boolean };

/** Asks the server for the signed-in account's groups; `done` gets the outcome once. */
export function requestGroupList(models: HttpModel, done: (outcome: GroupListOutcome) => void): void {
  models.getBleDeviceGroupList(storedSession()).listen(
    (reply) => {
      const groups = groupsFromReply(reply);
      done(groups ? { groups } : { failure: statusMessageOf(reply), refused: true });
    },
    () => done({ failure: NETWORK_ERROR, refused: false }),
  );
}
