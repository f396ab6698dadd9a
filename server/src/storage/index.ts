import { PostgresStorage } from "./postgres";
import { SqliteStorage } from "./sqlite";
import type { WriteChannel } from "./sqliteWriter";
import type { Storage } from "./types";

export { PostgresStorage } from "./postgres";
export { SqliteStorage } from "./sqlite";
export { isWriteRequest, type WriteChannel, writeService } from "./sqliteWriter";
export type * from "./types";
export { StorageUnavailable } from "./unavailable";
export { UnstorableText } from "./values";

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Opens the database named by a setting: a `postgres://` (or `postgresql://`) URL, or else a SQLite file
 * path (created with its folder when missing) or ":memory:". The schema is brought up to date first.
 * With `writes`, a SQLite file's writes go to the process at its other end (PostgreSQL needs no such
 * help: its writers do not queue for one lock).
 */
export async function openStorage(
  location: string,
  writes?: WriteChannel,
  connections?: number,
): Promise<Storage> {
  if (isPostgresUrl(location)) return PostgresStorage.open(location, connections);
  return new SqliteStorage(location, writes);
}
