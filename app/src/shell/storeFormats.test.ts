/*
 * Pins down the texts in which settings are stored and how a block's state passes through them in
 * both directions. The first group checks single values: decimals, hex, colours, MAC addresses and
 * keys. The second installs a world per test, puts texts in the store, and compares what
 * buildBlockState reads or writeBlockState leaves there. Stored brightness and speed are decimal
 * texts while the entry carries hex, so the two sides of a check often differ in form.
 */
import { describe, expect, it } from "vitest";
import { installWorld } from "../../test/world";
import { buildBlockState, writeBlockState } from "./blockState";
import { SpUtil } from "./SpUtil";
import {
  formatColor,
  formatDecimal,
  hex,
  macColonForm,
  parseColor,
  parseDecimal,
  StoreFormatError,
  StorePrefix,
  storeKey,
} from "./storeFormats";

describe("store text forms", () => {
  it.each([
    ["decimal 200", () => formatDecimal(200), "200.0"],
    ["decimal 0.5", () => formatDecimal(0.5), "0.5"],
    ["decimal 0", () => formatDecimal(0), "0.0"],
    ["decimal 0.1 + 0.2 (shortest round trip)", () => formatDecimal(0.1 + 0.2), "0.30000000000000004"],
    ["reads 200.0", () => parseDecimal("200.0"), 200],
    ["reads an integer text", () => parseDecimal("200"), 200],
    ["reads 0.5", () => parseDecimal("0.5"), 0.5],
    ["hex 200", () => hex(200), "c8"],
    ["hex 0", () => hex(0), "0"],
    ["hex 255", () => hex(255), "ff"],
    ["opaque red", () => formatColor(0xffff0000), "0xffff0000"],
    ["colour keeps eight digits", () => formatColor(0x000000ff), "0x000000ff"],
    ["reads a colour", () => parseColor("0xFFFF8000"), 0xffff8000],
    ["mac colon form", () => macColonForm("A4c13800aBCD"), "A4:c1:38:00:aB:CD"],
    ["mac already in colon form", () => macColonForm("A4:C1:38:00:10:01"), "A4:C1:38:00:10:01"],
    [
      "key of a block",
      () => storeKey(StorePrefix.speed, "138", "Car", "01"),
      "color_select_light_speed_138Car01",
    ],
    ["key without block", () => storeKey(StorePrefix.speed, "138", "Car"), "color_select_light_speed_138Car"],
  ])("%s", (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // The reader is stricter than JavaScript's Number, which would take 0x10 as 16.
  it.each(["", "null", "abc", "1,5", "0x10", "NaN"])('"%s" is "Invalid double"', (text) => {
    expect(() => parseDecimal(text)).toThrow(new StoreFormatError("Invalid double", text));
  });
});

describe("block state entry", () => {
  const phone = "13800000000";
  const group = "Car";
  // Phone, group and block stay fixed, so the prefix alone tells the fields of the entry apart.
  const key = (prefix: string) => storeKey(prefix, phone, group, "01");

  it("falls back to mode 1, fixed colour, 200 and opaque red on an empty store", async () => {
    await installWorld();
    expect(buildBlockState(phone, group, "01")).toEqual({
      blockCode: "01",
      modeId: 1,
      modeType: "0x01",
      light: "c8",
      speed: "c8",
      colorR: "ff",
      colorG: "0",
      colorB: "0",
    });
  });

  it("writes a received entry back and builds the same entry from it", async () => {
    await installWorld();
    // A different mode type is stored beforehand, so the rebuilt entry shows which of 0x02 and
    // 0x03 survived.
    SpUtil.saveSpString(key(StorePrefix.modeType), "0x02");
    writeBlockState(phone, group, {
      blockCode: "01",
      modeId: 7,
      modeType: "0x03",
      light: "c8",
      speed: "64",
      colorR: "ff",
      colorG: "80",
      colorB: "0",
    });
    // The mode id is padded to three digits; hex c8 is stored as 200 and 64 as 100, and ff, 80, 0
    // are joined under an opaque alpha into 0xffff8000.
    expect(SpUtil.getSpString(key(StorePrefix.currentModeText))).toBe("007");
    expect(SpUtil.getSpString(key(StorePrefix.brightness))).toBe("200");
    expect(SpUtil.getSpString(key(StorePrefix.speed))).toBe("100");
    expect(SpUtil.getSpString(key(StorePrefix.colorValue))).toBe("0xffff8000");
    // modeType is not written back
    expect(buildBlockState(phone, group, "01")).toEqual({
      blockCode: "01",
      modeId: 7,
      modeType: "0x02",
      light: "c8",
      speed: "64",
      colorR: "ff",
      colorG: "80",
      colorB: "0",
    });
  });

  it("truncates decimal brightness and speed texts", async () => {
    await installWorld();
    SpUtil.saveSpString(key(StorePrefix.brightness), "127.9");
    SpUtil.saveSpString(key(StorePrefix.speed), "1.0");
    // 127.9 becomes 127, which is 7f; rounding would give 128, or 80.
    expect(buildBlockState(phone, group, "01")).toMatchObject({ light: "7f", speed: "1" });
  });

  it('stops with "Invalid double" on a brightness that is not a number', async () => {
    await installWorld();
    SpUtil.saveSpString(key(StorePrefix.brightness), "bright");
    // Unreadable text raises an error here instead of falling back to 200 as a missing value does.
    expect(() => buildBlockState(phone, group, "01")).toThrow("Invalid double");
  });

  it("writes nothing of an entry that has a malformed member, and leaves absent members alone", async () => {
    await installWorld();
    SpUtil.saveSpString(key(StorePrefix.speed), "50.0");
    // modeId 3 is valid by itself, so its key staying unset shows that a bad light stops the entry
    // before the mode is written.
    expect(() => writeBlockState(phone, group, { blockCode: "01", modeId: 3, light: "zz" })).toThrow(
      StoreFormatError,
    );
    // getSpString answers the text "null" for a key without a value.
    expect(SpUtil.getSpString(key(StorePrefix.currentModeText))).toBe("null");
    writeBlockState(phone, group, { blockCode: "01", modeId: 3 });
    expect(SpUtil.getSpString(key(StorePrefix.currentModeText))).toBe("003");
    // The entry has no speed, so the old text stays exactly as it was, not even reformatted to 50.
    expect(SpUtil.getSpString(key(StorePrefix.speed))).toBe("50.0");
  });
});
