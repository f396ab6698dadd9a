import { NETWORK_ERROR, statusMessageOf } from "../api/HttpDisposable";
import type { HttpModel } from "../api/HttpModel";
import { storedSession } from "../api/session";
import type { GroupRecord } from "../core/records";
import { groupsFromReply } from "./groupList";
import { reportOutbox } from "./reportOutbox";

/**
 * The account's groups, or why they could not be read: the server's reason for a reply without a list
 * (`refused`), or the network error when the server was not reached.
 */
export type GroupListOutcome = { groups: GroupRecord[] } | { failure: string; refused: boolean };

/**
 * Asks the server for the signed-in account's groups; `done` gets the outcome once. A list read tells the
 * outbox of state reports that the server answers, and how old the lighting in the list is.
 */
export function requestGroupList(models: HttpModel, done: (outcome: GroupListOutcome) => void): void {
  const askedAt = Date.now();
  models.getBleDeviceGroupList(storedSession()).listen(
    (reply) => {
      const groups = groupsFromReply(reply);
      if (groups) reportOutbox().listRead(askedAt);
      done(groups ? { groups } : { failure: statusMessageOf(reply), refused: true });
    },
    () => done({ failure: NETWORK_ERROR, refused: false }),
  );
}
