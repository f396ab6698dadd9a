/*
 * Rewrites a current database in place into an older schema, so that an upgrade can be tried on
 * it. Each backend has its own branch, which removes the newer objects, reduces the stored message
 * numbers to one row per number, sets the recorded version back and runs the caller's writes last.
 * The connection is closed even when a statement fails.
 */
import Database from "better-sqlite3";
import pg from "pg";
import { poolOf } from "../src/storage/postgres";

/**
 * Takes a database back to the schema of a server that kept no group list entries (SQLite schema 4,
 * PostgreSQL schema 2), whose message numbers were kept by number alone, then runs `olderWrites` on it
 * as that server would have.
 */
export async function withoutListEntries(
  kind: "sqlite" | "postgres",
  location: string,
  olderWrites = "",
): Promise<void> {
  if (kind === "sqlite") {
    const db = new Database(location);
    try {
      // Every trigger is removed first, then the view, because SQLite refuses to drop a column
      // that one of them still uses.
      const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all();
      db.exec(
        `${triggers.map((name) => `DROP TRIGGER ${name};`).join("")}
        DROP VIEW group_list_entries; ALTER TABLE device_groups DROP COLUMN list_entry;
        CREATE TABLE seen_by_number (message_id INTEGER PRIMARY KEY, expires_at INTEGER NOT NULL);
        INSERT INTO seen_by_number SELECT message_id, max(expires_at) FROM seen_messages GROUP BY message_id;
        DROP TABLE seen_messages; ALTER TABLE seen_by_number RENAME TO seen_messages;
        CREATE INDEX seen_messages_expiry ON seen_messages (expires_at); DROP TABLE presence;
        DROP TABLE group_shares;`,
      );
      db.pragma("user_version = 4");
      // With the triggers gone, these writes leave no list entries behind.
      db.exec(olderWrites);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: poolOf(location).url });
  await client.connect();
  try {
    // Sent as one query, the statements share one implicit transaction, so an error leaves the
    // schema unchanged. Triggers go before the functions they call, which PostgreSQL would
    // otherwise refuse to drop.
    await client.query(`
      DROP TRIGGER group_entry_written ON device_groups;
      ${["group_devices", "block_states"]
        .flatMap((table) =>
          ["insert", "update", "delete"].map((e) => `DROP TRIGGER ${table}_entry_${e} ON ${table};`),
        )
        .join("\n")}
      DROP FUNCTION group_entry_written(); DROP FUNCTION group_entry_part_changed();
      DROP FUNCTION group_list_entry(integer, text, text);
      ALTER TABLE device_groups DROP COLUMN list_entry;
      DELETE FROM seen_messages s USING seen_messages t
        WHERE s.message_id = t.message_id AND s.expires_at < t.expires_at;
      ALTER TABLE seen_messages DROP CONSTRAINT seen_messages_pkey, ADD PRIMARY KEY (message_id);
      CREATE INDEX seen_messages_expiry ON seen_messages (expires_at);
      DROP TABLE presence;
      DROP TABLE group_shares;
      DELETE FROM schema_migrations WHERE version > 2;`);
    await client.query(olderWrites);
  } finally {
    await client.end();
  }
}
