import type { BlockStateEntry } from "../core/records";
import { SpUtil, storedText } from "../core/SpUtil";
import {
  argbOf,
  formatColor,
  hex,
  parseColor,
  parseDecimal,
  parseDecimalInt,
  parseHex,
  StorePrefix,
  storeKey,
} from "../core/storeFormats";

const DEFAULT_LEVEL = 200;
const DEFAULT_COLOR = 0xffff0000;

/** The account the store's per-group keys belong to (`phone_id`). */
export function currentPhoneId(): string {
  return SpUtil.getSpString("phone_id");
}

/**
 * The state of one light block as the store remembers it, in the form the server keeps. Missing keys fall
 * back to mode 1, fixed colour, brightness and speed 200 and opaque red. A stored brightness or speed
 * that is not a number throws `StoreFormatError("Invalid double")`, so nothing is sent.
 */
export function buildBlockState(phone: string, group: string, blockCode: string): BlockStateEntry {
  const key = (prefix: string) => storeKey(prefix, phone, group, blockCode);
  const modeText = storedText(key(StorePrefix.currentModeText));
  const brightness = storedText(key(StorePrefix.brightness));
  const speed = storedText(key(StorePrefix.speed));
  const colorText = storedText(key(StorePrefix.colorValue));
  const color = colorText === undefined ? DEFAULT_COLOR : parseColor(colorText);
  return {
    blockCode,
    modeId: modeText === undefined ? 1 : parseDecimalInt(modeText),
    modeType: storedText(key(StorePrefix.modeType)) ?? "0x01",
    light: hex(brightness === undefined ? DEFAULT_LEVEL : Math.trunc(parseDecimal(brightness))),
    speed: hex(speed === undefined ? DEFAULT_LEVEL : Math.trunc(parseDecimal(speed))),
    colorR: hex((color >>> 16) & 0xff),
    colorG: hex((color >>> 8) & 0xff),
    colorB: hex(color & 0xff),
  };
}

/**
 * Writes the server's copy of a block state into the store: mode text padded to three digits, brightness
 * and speed as decimal integer texts, the colour as a colour text. `modeType` is not written back. Members
 * the entry lacks leave their keys alone; every member is checked before anything is written, so a
 * malformed entry (`StoreFormatError`) changes nothing.
 */
export function writeBlockState(phone: string, group: string, entry: BlockStateEntry): void {
  const key = (prefix: string) => storeKey(prefix, phone, group, entry.blockCode);
  const writes: Array<[string, string]> = [];
  if (entry.modeId !== undefined && entry.modeId !== null) {
    writes.push([
      key(StorePrefix.currentModeText),
      String(parseDecimalInt(String(entry.modeId))).padStart(3, "0"),
    ]);
  }
  if (entry.light !== undefined) writes.push([key(StorePrefix.brightness), String(parseHex(entry.light))]);
  if (entry.speed !== undefined) writes.push([key(StorePrefix.speed), String(parseHex(entry.speed))]);
  const { colorR, colorG, colorB } = entry;
  if (colorR !== undefined && colorG !== undefined && colorB !== undefined) {
    const argb = argbOf(parseHex(colorR), parseHex(colorG), parseHex(colorB));
    writes.push([key(StorePrefix.colorValue), formatColor(argb)]);
  }
  for (const [k, v] of writes) SpUtil.saveSpString(k, v);
}
