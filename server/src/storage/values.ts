import type { NewGroup } from "./types";

/**
 * What both databases store alike. PostgreSQL refuses NUL in text and turns half a surrogate pair into
 * U+FFFD; SQLite would keep bytes that are not UTF-8, and every list holding them would be unreadable.
 * Ids are 32-bit in PostgreSQL, which refuses a larger one with an error where SQLite finds no row.
 */

/** NUL, or half a surrogate pair standing alone. */
const UNSTORABLE = /[\0\p{Cs}]/u;

/** A text a storage method was given that the databases cannot store alike. */
export class UnstorableText extends RangeError {
  constructor(what: string) {
    super(`${what} holds NUL or half a surrogate pair`);
    this.name = "UnstorableText";
  }
}

/** Throws `UnstorableText` unless every text is one that both databases store as it is. */
export function storable(texts: Readonly<Record<string, string>>): void {
  for (const [what, text] of Object.entries(texts)) if (UNSTORABLE.test(text)) throw new UnstorableText(what);
}

/** The texts of a new group: its name and its devices' names and macs. */
export function groupTexts(group: NewGroup): Record<string, string> {
  return Object.fromEntries([
    ["name", group.name],
    ...group.devices.flatMap((d, i) => [
      [`device ${i} name`, d.bleName],
      [`device ${i} mac`, d.mac],
    ]),
  ]);
}

const MAX_ROW_ID = 2_147_483_647;

/**
 * A group id as the database is asked for it: an id no row can have (past 32 bits, not whole, below 1)
 * is asked as null, which names no row, so it is not found as in SQLite instead of failing the query.
 */
export function rowId(id: number): number | null {
  return Number.isInteger(id) && id >= 1 && id <= MAX_ROW_ID ? id : null;
}
