import Database from "better-sqlite3";
import { pgUniqueTable } from "./postgresConnection";
import type { NewGroup, SeenMessage, Storage } from "./types";

/**
 * The table whose unique constraint `error` reports, for either database; undefined for any other error.
 * A request that loses a race for a unique name or device gets the same refusal as one that came second.
 */
export function uniqueTable(error: unknown): string | undefined {
  if (error instanceof Database.SqliteError) {
    if (error.code !== "SQLITE_CONSTRAINT_UNIQUE" && error.code !== "SQLITE_CONSTRAINT_PRIMARYKEY") {
      return undefined;
    }
    return /constraint failed: (\w+)\./.exec(error.message)?.[1];
  }
  return pgUniqueTable(error);
}

/**
 * What a group write that lost a unique race is refused as; any other error is thrown again. A lost
 * device is "deviceTaken" here; `deviceRefusal` tells whose it is.
 */
export function groupConflict(error: unknown): "duplicateName" | "deviceTaken" {
  const table = uniqueTable(error);
  if (table === "device_groups") return "duplicateName";
  if (table === "group_devices") return "deviceTaken";
  throw error;
}

/**
 * Why a new group lost on a device's unique mac: another account holds one of its devices
 * ("deviceOwned"), or the account's own other group does. The database already decided; this only picks
 * the message.
 */
export async function deviceRefusal(
  storage: Storage,
  group: NewGroup,
): Promise<"deviceOwned" | "deviceTaken"> {
  for (const device of group.devices) {
    const owner = await storage.deviceOwner(device.mac);
    if (owner !== undefined && owner !== group.accountId) return "deviceOwned";
  }
  return "deviceTaken";
}

/** The refusal of a new group that lost a unique race, telling another account's device from its own. */
export async function createConflict(storage: Storage, group: NewGroup, error: unknown) {
  const conflict = groupConflict(error);
  return conflict === "deviceTaken" ? deviceRefusal(storage, group) : conflict;
}

/**
 * The refusal of a group update that lost on a taken name; any other error is thrown again. The refused
 * change took the request's replay key with it, so the key is stored again on its own: a copy of
 * the request stays refused once the name is free.
 */
export async function updateConflict(
  storage: Storage,
  error: unknown,
  message: SeenMessage | undefined,
): Promise<"duplicateName" | "replay"> {
  if (uniqueTable(error) !== "device_groups") throw error;
  if (message && !(await storage.rememberMessage(message.key, message.expiresAt))) return "replay";
  return "duplicateName";
}
