import type {
  ProductBlock,
  ProductDescription,
  ProductFlags,
  ProductImage,
  ProductMode,
} from "../core/records";
import { isJsonObject, type JsonObject } from "./request";

/** Shown when a product reply with success lacks what the pages need (one of its four flags). */
export const PRODUCT_INCOMPLETE = "产品信息不完整，请重试";

const FLAG_NAMES = ["changeImage", "changeMode", "changeBlock", "changeColor"] as const;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** The entries of `value` that are maps, read by `read`; nothing when it is not a list. */
function listOf<T>(value: unknown, read: (entry: JsonObject) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const item = isJsonObject(entry) ? read(entry) : undefined;
    return item === undefined ? [] : [item];
  });
}

function modeOf(entry: JsonObject): ProductMode | undefined {
  if (!isInteger(entry.modeId)) return undefined;
  return {
    modeId: entry.modeId,
    no: text(entry.no),
    modeName: text(entry.modeName),
    command: text(entry.command),
    imgUri: text(entry.imgUri),
    imgUriMode: text(entry.imgUriMode),
  };
}

function blockOf(entry: JsonObject): ProductBlock | undefined {
  if (typeof entry.blockCode !== "string") return undefined;
  return {
    blockCode: entry.blockCode,
    command: text(entry.command),
    modeList: listOf(entry.modeList, modeOf),
  };
}

function imageOf(entry: JsonObject): ProductImage | undefined {
  if (!isInteger(entry.imgId)) return undefined;
  return {
    imgId: entry.imgId,
    imgUri: text(entry.imgUri),
    imgCarUri: text(entry.imgCarUri),
    imgData: text(entry.imgData),
  };
}

/**
 * Reads the `getProduct` reply (the product's members beside `responseHeader`): undefined when one of
 * the four flags is not a whole number; otherwise the description, with blocks, modes and images that
 * lack their identifier left out and missing texts read as "". Other members are kept as they came.
 */
export function readProduct(reply: JsonObject): ProductDescription | undefined {
  const flags = productFlagsOf(reply);
  if (!flags) return undefined;
  const productId = reply.productId;
  const description: ProductDescription = {
    ...reply,
    ...flags,
    productId: typeof productId === "number" || typeof productId === "string" ? productId : "",
    blockList: listOf(reply.blockList, blockOf),
  };
  if (reply.imageList !== undefined) description.imageList = listOf(reply.imageList, imageOf);
  return description;
}

/** The four product flags, in the order the colour control home takes them, if all are whole numbers. */
export function productFlagsOf(reply: JsonObject): ProductFlags | undefined {
  const flags: Partial<ProductFlags> = {};
  for (const name of FLAG_NAMES) {
    const value = reply[name];
    if (!isInteger(value)) return undefined;
    flags[name] = value;
  }
  return flags as ProductFlags;
}
