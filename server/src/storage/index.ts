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

/** How a database is opened, beyond where it is. */
export interface OpenOptions {
  /** A SQLite file's writes go to the process at the other end (see `sqliteWriter`). */
  writes?: WriteChannel;
  /** PostgreSQL: connections this process keeps open at most. */
  connections?: number;
  /** PostgreSQL: told of an idle connection the server ended (the next query connects anew). */
  lost?: (error: Error) => void;
}

/**
 * Opens the database named by a setting: a `postgres://` (or `postgresql://`) URL, or else a SQLite file
 * path (created with its folder when missing) or ":memory:". The schema is brought up to date first.
 * With `writes`, a SQLite file's writes go to the process at its other end (PostgreSQL needs no such
 * help: its writers do not queue for one lock).
 */
export async function openStorage(location: string, options: OpenOptions = {}): Promise<Storage> {
  if (isPostgresUrl(location)) return PostgresStorage.open(location, options.connections, options.lost);
  return new SqliteStorage(location, options.writes);
}
