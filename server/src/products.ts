import type { Db } from "./db";
import type { ProductDescription } from "./seeds";

export interface Product {
  typeLetter: string;
  productId: number;
  description: ProductDescription;
  logoPath: string;
  firmwareVersion: string;
}

interface ProductRow {
  type_letter: string;
  product_id: number;
  description: string;
  logo_path: string;
  firmware_version: string;
}

function fromRow(row: ProductRow | undefined): Product | undefined {
  return (
    row && {
      typeLetter: row.type_letter,
      productId: row.product_id,
      description: JSON.parse(row.description) as ProductDescription,
      logoPath: row.logo_path,
      firmwareVersion: row.firmware_version,
    }
  );
}

/** The product type letter of a device: the third character of its Bluetooth name. */
export function typeLetterOf(bleName: string): string {
  return bleName.charAt(2);
}

export function productByLetter(db: Db, letter: string): Product | undefined {
  return fromRow(
    db.prepare("SELECT * FROM products WHERE type_letter = ?").get(letter) as ProductRow | undefined,
  );
}

export function productById(db: Db, productId: number): Product | undefined {
  return fromRow(
    db.prepare("SELECT * FROM products WHERE product_id = ?").get(productId) as ProductRow | undefined,
  );
}

export function allProducts(db: Db): Product[] {
  return (db.prepare("SELECT * FROM products ORDER BY type_letter").all() as ProductRow[]).map(
    (row) => fromRow(row)!,
  );
}

/** The description as the app reads it, every picture address made absolute. */
export function describeProduct(product: Product, absolute: (path: string) => string): ProductDescription {
  const d = product.description;
  return {
    ...d,
    blockList: d.blockList.map((block) => ({
      ...block,
      modeList: block.modeList.map((mode) => ({
        ...mode,
        imgUri: absolute(mode.imgUri),
        ...(mode.imgUriMode === undefined ? {} : { imgUriMode: absolute(mode.imgUriMode) }),
      })),
    })),
    imageList: d.imageList.map((image) => ({
      ...image,
      imgUri: absolute(image.imgUri),
      imgCarUri: absolute(image.imgCarUri),
    })),
  };
}
