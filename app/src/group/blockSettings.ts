import type { BlockStateEntry } from "../core/records";
import { SpUtil, storedText } from "../core/SpUtil";
import {
  argbOf,
  formatColor,
  formatDecimal,
  hex,
  parseColor,
  parseDecimal,
  parseDecimalInt,
  parseHex,
} from "../core/storeFormats";
import { type ComposedStoreKey, StorePrefix, type StorePrefixText, storeKey } from "../core/storeKeys";
import {
  saveColorList,
  saveNumberList,
  storedColor,
  storedColorList,
  storedNumber,
  storedNumberList,
} from "./storedValues";

/** What drives a block: a colour, a mode of the list, or the automatic mode. */
export type ModeType = "0x01" | "0x02" | "0x03";
export const ModeType = { color: "0x01", mode: "0x02", auto: "0x03" } as const satisfies Record<
  string,
  ModeType
>;
const MODE_TYPES: readonly string[] = Object.values(ModeType);

/** The light of a block that the app has never driven: what the devices show after power-on. */
export const FACTORY_LIGHT = { color: 0xffffffff, brightness: 255, speed: 128 } as const;

/** How many self-chosen colours a block remembers. */
export const SELF_COLOR_COUNT = 7;

/** A block's remembered lighting; members that are not stored, or do not read, are absent. */
export interface BlockSettings {
  modeType?: ModeType;
  /** The mode's `no` text (three digits, such as 001). */
  modeText?: string;
  /** Knob position on the colour page's dial, 0..1. */
  modePercent?: number;
  /** ARGB. */
  color?: number;
  /** Colour slider thumb position, 0..100. */
  colorSlider?: number;
  brightness?: number;
  speed?: number;
  selfColors?: number[];
  selfLocations?: number[];
}

/** Every per-block key prefix: a block's lighting is exactly the keys under these. */
export const BLOCK_PREFIXES: readonly StorePrefixText[] = [
  StorePrefix.currentModeText,
  StorePrefix.currentModePercent,
  StorePrefix.modeType,
  StorePrefix.colorValue,
  StorePrefix.colorSlider,
  StorePrefix.brightness,
  StorePrefix.speed,
  StorePrefix.selfColorList,
  StorePrefix.selfLocationList,
];

/** The account the store's per-group keys belong to (`phone_id`). */
export function currentPhoneId(): string {
  return SpUtil.getSpString("phone_id");
}

/**
 * The remembered lighting of one group's blocks (keys prefix + phone id + group name + block code), the
 * group's current block, and the conversion to and from the server's block state entries.
 */
export class BlockSettingsStore {
  constructor(
    readonly phone: string,
    readonly group: string,
  ) {}

  /** The store of `group` for the signed-in account. */
  static of(group: string): BlockSettingsStore {
    return new BlockSettingsStore(currentPhoneId(), group);
  }

  key(prefix: StorePrefixText, blockCode: string): ComposedStoreKey {
    return storeKey(prefix, this.phone, this.group, blockCode);
  }

  read(blockCode: string): BlockSettings {
    const key = (prefix: StorePrefixText) => this.key(prefix, blockCode);
    const modeType = storedText(key(StorePrefix.modeType));
    const settings: BlockSettings = {
      modeType: modeType !== undefined && MODE_TYPES.includes(modeType) ? (modeType as ModeType) : undefined,
      modeText: storedText(key(StorePrefix.currentModeText)),
      modePercent: storedNumber(key(StorePrefix.currentModePercent)),
      color: storedColor(key(StorePrefix.colorValue)),
      colorSlider: storedNumber(key(StorePrefix.colorSlider)),
      brightness: storedNumber(key(StorePrefix.brightness)),
      speed: storedNumber(key(StorePrefix.speed)),
      selfColors: storedColorList(key(StorePrefix.selfColorList), SELF_COLOR_COUNT),
      selfLocations: storedNumberList(key(StorePrefix.selfLocationList), SELF_COLOR_COUNT),
    };
    for (const name of Object.keys(settings) as (keyof BlockSettings)[]) {
      if (settings[name] === undefined) delete settings[name];
    }
    return settings;
  }

  /** Stores the members of `change`; the others keep their keys. */
  write(blockCode: string, change: BlockSettings): void {
    const key = (prefix: StorePrefixText) => this.key(prefix, blockCode);
    const save = (prefix: StorePrefixText, value: number | undefined) => {
      if (value !== undefined) SpUtil.saveSpString(key(prefix), formatDecimal(value));
    };
    if (change.modeType !== undefined) SpUtil.saveSpString(key(StorePrefix.modeType), change.modeType);
    if (change.modeText !== undefined) SpUtil.saveSpString(key(StorePrefix.currentModeText), change.modeText);
    save(StorePrefix.currentModePercent, change.modePercent);
    if (change.color !== undefined)
      SpUtil.saveSpString(key(StorePrefix.colorValue), formatColor(change.color));
    save(StorePrefix.colorSlider, change.colorSlider);
    save(StorePrefix.brightness, change.brightness);
    save(StorePrefix.speed, change.speed);
    if (change.selfColors) saveColorList(key(StorePrefix.selfColorList), change.selfColors);
    if (change.selfLocations) saveNumberList(key(StorePrefix.selfLocationList), change.selfLocations);
  }

  /** The stored current block index when it names one of `count` blocks, else 0. */
  blockIndex(count: number): number {
    const text = storedText(storeKey(StorePrefix.currentBlockIndex, this.phone, this.group));
    const index = text === undefined ? 0 : Number(text);
    return Number.isInteger(index) && index >= 0 && index < count ? index : 0;
  }

  saveBlockIndex(index: number): void {
    SpUtil.saveSpString(storeKey(StorePrefix.currentBlockIndex, this.phone, this.group), String(index));
  }

  /** Remembers the block the colour page shows (`current_block_` + group: this key has no phone id). */
  saveShownBlock(blockCode: string): void {
    SpUtil.saveSpString(storeKey(StorePrefix.currentBlock, "", this.group), blockCode);
  }

  /**
   * The block's state in the form the server keeps. Missing keys read as mode 1, colour mode and the
   * factory light. A stored brightness or speed that is not a number throws `StoreFormatError("Invalid
   * double")`, so nothing is sent.
   */
  entry(blockCode: string): BlockStateEntry {
    const key = (prefix: StorePrefixText) => this.key(prefix, blockCode);
    const level = (prefix: StorePrefixText, fallback: number) => {
      const text = storedText(key(prefix));
      return hex(text === undefined ? fallback : Math.trunc(parseDecimal(text)));
    };
    const modeText = storedText(key(StorePrefix.currentModeText));
    const colorText = storedText(key(StorePrefix.colorValue));
    const color = colorText === undefined ? FACTORY_LIGHT.color : parseColor(colorText);
    return {
      blockCode,
      modeId: modeText === undefined ? 1 : parseDecimalInt(modeText),
      modeType: storedText(key(StorePrefix.modeType)) ?? ModeType.color,
      light: level(StorePrefix.brightness, FACTORY_LIGHT.brightness),
      speed: level(StorePrefix.speed, FACTORY_LIGHT.speed),
      colorR: hex((color >>> 16) & 0xff),
      colorG: hex((color >>> 8) & 0xff),
      colorB: hex(color & 0xff),
    };
  }

  /**
   * Writes the server's copy of a block state into the store: mode text padded to three digits, the mode
   * type when it is one of the three, brightness and speed as decimal integer texts, the colour as a colour
   * text (a colour other than the stored one drops the stored slider position, which was the old colour's).
   * Members the entry lacks leave their keys alone; every member is checked before anything is
   * written, so a malformed entry (`StoreFormatError`) changes nothing.
   */
  writeEntry(entry: BlockStateEntry): void {
    const key = (prefix: StorePrefixText) => this.key(prefix, entry.blockCode);
    const writes: Array<[ComposedStoreKey, string]> = [];
    if (entry.modeId !== undefined && entry.modeId !== null) {
      writes.push([
        key(StorePrefix.currentModeText),
        String(parseDecimalInt(String(entry.modeId))).padStart(3, "0"),
      ]);
    }
    if (entry.modeType !== undefined && MODE_TYPES.includes(entry.modeType)) {
      writes.push([key(StorePrefix.modeType), entry.modeType]);
    }
    if (entry.light !== undefined) writes.push([key(StorePrefix.brightness), String(parseHex(entry.light))]);
    if (entry.speed !== undefined) writes.push([key(StorePrefix.speed), String(parseHex(entry.speed))]);
    const { colorR, colorG, colorB } = entry;
    let sliderStale = false;
    if (colorR !== undefined && colorG !== undefined && colorB !== undefined) {
      const argb = argbOf(parseHex(colorR), parseHex(colorG), parseHex(colorB));
      writes.push([key(StorePrefix.colorValue), formatColor(argb)]);
      sliderStale = storedColor(key(StorePrefix.colorValue)) !== argb;
    }
    for (const [k, v] of writes) SpUtil.saveSpString(k, v);
    // The thumb position belonged to the colour replaced: the page puts it where the track shows the new one.
    if (sliderStale) SpUtil.removeSpString(key(StorePrefix.colorSlider));
  }
}
