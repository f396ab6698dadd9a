import Database from "better-sqlite3";
import pg from "pg";
import type { NewGroup, Storage } from "./types";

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
  if (error instanceof pg.DatabaseError && error.code === "23505") return error.table;
  return undefined;
}

/**
 * Why a new group lost on a device's unique mac: another account holds one of its devices, or the
 * account's own other group does. The database already decided; this only picks the message.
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
