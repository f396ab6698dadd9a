import Database from "better-sqlite3";
import pg from "pg";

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

/** What a group write that lost a unique race is refused as; any other error is thrown again. */
export function groupConflict(error: unknown): "duplicateName" | "deviceTaken" {
  const table = uniqueTable(error);
  if (table === "device_groups") return "duplicateName";
  if (table === "group_devices") return "deviceTaken";
  throw error;
}
