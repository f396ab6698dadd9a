import type { ProductDescription } from "./seeds";
import type { CatalogueRows, ChannelRow } from "./storage/types";

export interface Product {
  typeLetter: string;
  productId: number;
  description: ProductDescription;
  logoPath: string;
  firmwareVersion: string;
}

export type Channel = ChannelRow;

/** The product type letter of a device: the third character of its Bluetooth name. */
export function typeLetterOf(bleName: string): string {
  return bleName.charAt(2);
}

/**
 * Products, channels and the lights' identity keys as stored, read once at start: requests look them up
 * without a query.
 */
export class Catalogue {
  readonly products: readonly Product[];
  private readonly byLetter: ReadonlyMap<string, Product>;
  private readonly byId: ReadonlyMap<number, Product>;
  private readonly channels: ReadonlyMap<string, Channel>;
  private readonly lightKeys: ReadonlyMap<string, string>;

  constructor(rows: CatalogueRows) {
    this.products = rows.products.map((row) => ({
      ...row,
      description: JSON.parse(row.description) as ProductDescription,
    }));
    this.byLetter = new Map(this.products.map((p) => [p.typeLetter, p]));
    this.byId = new Map(this.products.map((p) => [p.productId, p]));
    this.channels = new Map(rows.channels.map((c) => [c.code, c]));
    this.lightKeys = new Map(rows.lightKeys.map((k) => [k.mac, k.publicKey]));
  }

  /** The identity public key (base64 SubjectPublicKeyInfo) of the light with this mac (12 uppercase hex). */
  lightKey(mac: string): string | undefined {
    return this.lightKeys.get(mac);
  }

  productByLetter(letter: string): Product | undefined {
    return this.byLetter.get(letter);
  }

  productById(productId: number): Product | undefined {
    return this.byId.get(productId);
  }

  channel(code: string): Channel | undefined {
    return this.channels.get(code);
  }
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
