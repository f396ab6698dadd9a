/*
 * Checks the store that keeps a block's lighting as separate texts, under keys built from a
 * prefix, the phone, the group and the block. Two views of the same texts are tested: read and
 * write use typed members and treat an unusable text as absent, while entry and writeEntry convert
 * to and from the hex texts of a block state and throw on a malformed value. Each test calls
 * open() first, because the world must be installed before the store is used.
 */
import { describe, expect, it } from "vitest";
import { installWorld } from "../../test/world";
import { SpUtil } from "../core/SpUtil";
import { StoreFormatError } from "../core/storeFormats";
import { StorePrefix, type StorePrefixText, storeKey } from "../core/storeKeys";
import { BLOCK_PREFIXES, BlockSettingsStore, FACTORY_LIGHT } from "./blockSettings";

const phone = "13800000000";
const group = "Car";
const key = (prefix: StorePrefixText, block = "01") => storeKey(prefix, phone, group, block);
const open = async () => {
  await installWorld();
  return new BlockSettingsStore(phone, group);
};

describe("block settings", () => {
  it("reads back what it wrote, each member under its own key, and nothing for another block", async () => {
    const store = await open();
    const settings = {
      modeType: "0x03" as const,
      modeText: "004",
      modePercent: 0.3,
      color: 0xff00ff00,
      colorSlider: 25,
      brightness: 10,
      speed: 128.5,
      selfColors: [1, 2, 3, 4, 5, 6, 7].map((n) => 0xff000000 + n),
      selfLocations: [0, 1, 2, 3, 4, 5, 6],
    };
    store.write("01", settings);
    expect(store.read("01")).toEqual(settings);
    expect(store.read("02")).toEqual({});
    // A whole number is stored with a decimal part, so 10 becomes "10.0".
    expect(SpUtil.getSpString(key(StorePrefix.brightness))).toBe("10.0");
    expect(SpUtil.getSpString(key(StorePrefix.colorValue))).toBe("0xff00ff00");
    // A key that was not written reads as the text "null". The empty list therefore proves that
    // the settings above fill every prefix in BLOCK_PREFIXES, and a prefix added there needs a
    // member here.
    expect(BLOCK_PREFIXES.filter((p) => SpUtil.getSpString(key(p)) === "null")).toEqual([]);
  });

  it("a partial write leaves the other members alone", async () => {
    const store = await open();
    store.write("01", { brightness: 20, speed: 30 });
    store.write("01", { speed: 40 });
    expect(store.read("01")).toEqual({ brightness: 20, speed: 40 });
  });

  // These texts are saved directly under the key, past write(), and must drop out of the result
  // without an exception.
  it.each([
    ["a brightness that is not a number", StorePrefix.brightness, "bright"],
    ["a colour that is not a colour text", StorePrefix.colorValue, "red"],
    ["an unknown mode type", StorePrefix.modeType, "0x09"],
    ["a self colour list of the wrong length", StorePrefix.selfColorList, '["0xff000000"]'],
    ["an empty text", StorePrefix.speed, ""],
  ])("reads %s as not stored", async (_what, prefix, text) => {
    const store = await open();
    SpUtil.saveSpString(key(prefix), text);
    expect(store.read("01")).toEqual({});
  });

  it("keeps the current block index only while it names a block", async () => {
    const store = await open();
    expect(store.blockIndex(3)).toBe(0);
    store.saveBlockIndex(2);
    expect(store.blockIndex(3)).toBe(2);
    // Index 2 names the last of three blocks but none of two, where the valid ones are 0 and 1, so
    // the answer falls back to 0.
    expect(store.blockIndex(2)).toBe(0);
    store.saveShownBlock("0000001012");
    // The key of the shown block holds the group but not the phone.
    expect(SpUtil.getSpString(`current_block_${group}`)).toBe("0000001012");
  });
});

describe("block state entry", () => {
  it("falls back to mode 1, colour mode and the factory light on an empty store", async () => {
    const store = await open();
    // In hex 255 is ff and 128 is 80, which are the light and speed of the entry below.
    expect(FACTORY_LIGHT).toEqual({ color: 0xffffffff, brightness: 255, speed: 128 });
    expect(store.entry("01")).toEqual({
      blockCode: "01",
      modeId: 1,
      modeType: "0x01",
      light: "ff",
      speed: "80",
      colorR: "ff",
      colorG: "ff",
      colorB: "ff",
    });
  });

  it("writes a received entry back, its mode type included, and builds the same entry from it", async () => {
    const store = await open();
    const entry = {
      blockCode: "01",
      modeId: 7,
      modeType: "0x03",
      light: "c8",
      speed: "64",
      colorR: "ff",
      colorG: "80",
      colorB: "0",
    };
    store.writeEntry(entry);
    // The id 7 is padded to three digits. Light c8 and speed 64 are stored as the decimals 200 and
    // 100, without the ".0" that write() gives. The colour parts ff, 80 and 0 join behind an ff
    // for alpha, the single 0 padded to 00.
    expect(SpUtil.getSpString(key(StorePrefix.currentModeText))).toBe("007");
    expect(SpUtil.getSpString(key(StorePrefix.brightness))).toBe("200");
    expect(SpUtil.getSpString(key(StorePrefix.speed))).toBe("100");
    expect(SpUtil.getSpString(key(StorePrefix.colorValue))).toBe("0xffff8000");
    expect(store.entry("01")).toEqual(entry);
    // A mode type the app does not know is not taken over.
    store.writeEntry({ ...entry, modeType: "auto" });
    expect(SpUtil.getSpString(key(StorePrefix.modeType))).toBe("0x03");
  });

  it("truncates decimal brightness and speed texts", async () => {
    const store = await open();
    SpUtil.saveSpString(key(StorePrefix.brightness), "127.9");
    SpUtil.saveSpString(key(StorePrefix.speed), "1.0");
    // 127.9 is cut to 127, which is 7f, not rounded up to 80. The speed 1 stays a single digit, as
    // entry() does not pad its hex.
    expect(store.entry("01")).toMatchObject({ light: "7f", speed: "1" });
  });

  it('stops with "Invalid double" on a brightness that is not a number', async () => {
    const store = await open();
    SpUtil.saveSpString(key(StorePrefix.brightness), "bright");
    // read() leaves the same text out, but entry() has to give a full state and stops instead of
    // falling back to the factory light.
    expect(() => store.entry("01")).toThrow("Invalid double");
  });

  it("writes nothing of an entry that has a malformed member, and leaves absent members alone", async () => {
    const store = await open();
    SpUtil.saveSpString(key(StorePrefix.speed), "50.0");
    expect(() => store.writeEntry({ blockCode: "01", modeId: 3, light: "zz" })).toThrow(StoreFormatError);
    // The mode id 3 was valid, yet nothing was saved for it: the members are all checked before
    // the first one is written.
    expect(SpUtil.getSpString(key(StorePrefix.currentModeText))).toBe("null");
    store.writeEntry({ blockCode: "01", modeId: 3 });
    expect(SpUtil.getSpString(key(StorePrefix.currentModeText))).toBe("003");
    // The entry had no speed, so the earlier text stays exactly as it was, decimal part included.
    expect(SpUtil.getSpString(key(StorePrefix.speed))).toBe("50.0");
  });
});
