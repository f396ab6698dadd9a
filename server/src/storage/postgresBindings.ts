import type { PgConnections, Runner } from "./postgresConnection";
import type { BindingRules, NewGroup } from "./types";

/**
 * The provisional bindings of a new group, inside its transaction: counts the account's (its row held to
 * the end, so its binds count in turn) and, when it may hold the new group's, takes over the other
 * accounts' that gave way, dropping a group left with no device. False when the account may not.
 */
export async function takeOverProvisional(
  db: PgConnections,
  group: NewGroup,
  binding: BindingRules,
  client: Runner,
): Promise<boolean> {
  const { accountId } = group;
  const macs = group.devices.map((d) => d.mac);
  await db.rows("lockAccount", [accountId], client);
  const [counted] = await db.rows<{ count: number }>("unproven", [accountId, macs], client);
  if ((counted?.count ?? 0) > binding.unprovenLimit) return false;
  const taken = await db.rows<{ groupId: number }>(
    "takeOver",
    [accountId, macs, binding.takeOverBefore],
    client,
  );
  if (taken.length > 0) await db.changes("dropIfEmpty", [taken.map((t) => t.groupId)], client);
  return true;
}
