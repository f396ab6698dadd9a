/**
 * The database cannot serve a request now, though the request itself is sound: the server is unreachable
 * or restarting, or the disk is full. The request is answered 503 and may be sent again later; nothing of
 * it was kept unless the database had committed it already.
 */
export class StorageUnavailable extends Error {
  constructor(
    /** What the database is short of, for the log: "unreachable", "full" or "busy". */
    readonly reason: "unreachable" | "full" | "busy",
    cause: unknown,
  ) {
    super(`the database is ${reason}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "StorageUnavailable";
  }
}
