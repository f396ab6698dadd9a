import { SpUtil } from "../core/SpUtil";
import { type ComposedStoreKey, StorePrefix, type StorePrefixText, storeKey } from "../core/storeKeys";
import { BLOCK_PREFIXES } from "./blockSettings";

/** Prefixes of keys that end in phone id + group name. */
const GROUP_PREFIXES: readonly StorePrefixText[] = [
  StorePrefix.dynamicSelectImgId,
  StorePrefix.currentBlockIndex,
];
/** Every prefix, the longest first, so a key is told by the longest one it starts with. */
const ALL_PREFIXES = [...BLOCK_PREFIXES, ...GROUP_PREFIXES, StorePrefix.currentBlock].sort(
  (a, b) => b.length - a.length,
);

/**
 * The store keys of group `from` of account `phone` paired with the same keys for group `to`: every
 * block's lighting, the chosen image, the current block and its index.
 */
export function renamedGroupKeys(keys: readonly string[], phone: string, from: string, to: string) {
  const pairs: Array<[ComposedStoreKey, ComposedStoreKey]> = [];
  for (const key of keys) {
    const prefix = ALL_PREFIXES.find((p) => key.startsWith(p));
    if (prefix === undefined) continue;
    const rest = key.slice(prefix.length);
    const old = storeKey(prefix, rest);
    if (prefix === StorePrefix.currentBlock) {
      if (rest === from) pairs.push([old, storeKey(prefix, to)]);
    } else if (GROUP_PREFIXES.includes(prefix)) {
      if (rest === phone + from) pairs.push([old, storeKey(prefix, phone, to)]);
    } else if (rest.startsWith(phone + from)) {
      pairs.push([old, storeKey(prefix, phone, to, rest.slice((phone + from).length))]);
    }
  }
  return pairs;
}

/**
 * A group got a new name: its remembered state is carried over to the keys of the new name, so the
 * pages and the next report find it there. The old keys stay (another group may share their beginning:
 * the name is not delimited in a key).
 */
export function carryGroupState(phone: string, from: string, to: string): void {
  if (from === to) return;
  for (const [oldKey, newKey] of renamedGroupKeys(SpUtil.keys(), phone, from, to)) {
    SpUtil.saveSpString(newKey, SpUtil.getSpString(oldKey));
  }
}
