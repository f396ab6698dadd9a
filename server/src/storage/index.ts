import { SqliteStorage } from "./sqlite";
import type { Storage } from "./types";

export { SqliteStorage } from "./sqlite";
export type * from "./types";

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Opens the database named by a setting: a SQLite file path (created with its folder when missing) or
 * ":memory:". The schema is brought up to date first.
 */
export async function openStorage(location: string): Promise<Storage> {
  if (isPostgresUrl(location)) throw new Error("PostgreSQL storage is not available in this build yet");
  return new SqliteStorage(location);
}
