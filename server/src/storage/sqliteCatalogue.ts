/*
 * Prepares the catalogue's statements once and returns two functions that run them. Seeding writes
 * products, one channel and the light keys in a single immediate transaction, so a failure leaves
 * none of them behind. Reading returns all three tables in key order. The tables must exist before
 * the statements are prepared, so the schema migration has to come first.
 */
import type Database from "better-sqlite3";
import { FIRMWARE_VERSION, type Seeds } from "../seeds";
import type { CatalogueRows, ChannelRow, LightKeyRow, ProductRow } from "./types";

export interface CatalogueStatements {
  seed(seeds: Seeds): void;
  read(): CatalogueRows;
}

/** The catalogue tables of the embedded database, filled once and read at start. */
export function catalogueStatements(db: Database.Database): CatalogueStatements {
  // A row whose type_letter or product_id is already taken is skipped, so a changed seed does not
  // alter a stored product.
  const product = db.prepare(
    `INSERT OR IGNORE INTO products (type_letter, product_id, description, logo_path, firmware_version)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const channel = db.prepare(
    "INSERT OR IGNORE INTO channels (code, name, remark, logo_path, image_path) VALUES (?, ?, ?, ?, ?)",
  );
  // Unlike products and channels, a changed key replaces the stored one; a mac no longer in the
  // seeds keeps its row.
  const lightKey = db.prepare(
    `INSERT INTO light_keys (mac, public_key) VALUES (?, ?)
     ON CONFLICT (mac) DO UPDATE SET public_key = excluded.public_key`,
  );
  const lightKeys = db.prepare("SELECT mac, public_key AS publicKey FROM light_keys ORDER BY mac");
  const products = db.prepare(
    `SELECT type_letter AS typeLetter, product_id AS productId, description, logo_path AS logoPath,
     firmware_version AS firmwareVersion FROM products ORDER BY type_letter`,
  );
  const channels = db.prepare(
    "SELECT code, name, remark, logo_path AS logoPath, image_path AS imagePath FROM channels ORDER BY code",
  );
  return {
    seed: db.transaction((seeds: Seeds) => {
      for (const p of seeds.products) {
        product.run(
          p.letter,
          p.description.productId,
          JSON.stringify(p.description),
          p.logoPath,
          FIRMWARE_VERSION,
        );
      }
      const c = seeds.channel;
      channel.run(c.code, c.name, c.remark, c.logoPath, c.imagePath);
      for (const [mac, publicKey] of Object.entries(seeds.lightKeys)) lightKey.run(mac, publicKey);
    }).immediate,
    read: () => ({
      products: products.all() as ProductRow[],
      channels: channels.all() as ChannelRow[],
      lightKeys: lightKeys.all() as LightKeyRow[],
    }),
  };
}
