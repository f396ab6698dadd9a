import Database from "better-sqlite3";
import pg from "pg";
import { poolOf } from "../src/storage/postgres";

/**
 * The groups whose stored list entry differs, byte for byte, from the entry built from scratch out of the
 * group's rows: none, while the triggers that keep the entries do their work.
 */
export async function entriesUnlikeRebuilt(
  kind: "sqlite" | "postgres",
  location: string,
): Promise<{ id: number; stored: string; rebuilt: string }[]> {
  if (kind === "sqlite") {
    const db = new Database(location, { readonly: true });
    try {
      return db
        .prepare(
          `SELECT g.id, g.list_entry AS stored, e.list_entry AS rebuilt
            FROM device_groups g JOIN group_list_entries e ON e.group_id = g.id
            WHERE g.list_entry IS NOT e.list_entry`,
        )
        .all() as { id: number; stored: string; rebuilt: string }[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: poolOf(location).url });
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT id, list_entry AS stored, group_list_entry(id, name, image_id) AS rebuilt FROM device_groups
        WHERE list_entry IS DISTINCT FROM group_list_entry(id, name, image_id)`,
    );
    return rows;
  } finally {
    await client.end();
  }
}
