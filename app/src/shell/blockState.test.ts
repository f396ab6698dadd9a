/*
 * Checks `buildBlockState`, which turns a block's stored texts into a state entry, and
 * `writeBlockState`, which stores a received entry. Both take the phone, group and block instead
 * of holding them, and meet only through the keys in `SpUtil`, which the tests also read and plant
 * directly.
 */
import { describe, expect, it } from "vitest";
import { installWorld } from "../../test/world";
import { SpUtil } from "../core/SpUtil";
import { StoreFormatError, StorePrefix, storeKey } from "../core/storeFormats";
import { buildBlockState, writeBlockState } from "./blockState";

describe("block state entry", () => {
  const phone = "13800000000";
  const group = "Car";
  // Fixed to block 01, the block used in all these tests.
  const key = (prefix: string) => storeKey(prefix, phone, group, "01");

  it("falls back to mode 1, fixed colour, 200 and opaque red on an empty store", async () => {
    await installWorld();
    // Both levels fall back to 200, which is c8 in hex, and the colour to full red with no green
    // or blue.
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
    // The planted type differs from the one received below, so the rebuilt entry shows which of
    // the two was kept.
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
    expect(SpUtil.getSpString(key(StorePrefix.currentModeText))).toBe("007");
    expect(SpUtil.getSpString(key(StorePrefix.brightness))).toBe("200");
    // Hex 64 is 100, stored as a decimal text.
    expect(SpUtil.getSpString(key(StorePrefix.speed))).toBe("100");
    // The three channels ff, 80 and 0 are joined behind an opaque alpha of ff.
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
    // The fraction is dropped before the conversion: 127.9 gives 127, or 7f, and "1.0" gives a
    // single digit without padding.
    expect(buildBlockState(phone, group, "01")).toMatchObject({ light: "7f", speed: "1" });
  });

  it('stops with "Invalid double" on a brightness that is not a number', async () => {
    await installWorld();
    SpUtil.saveSpString(key(StorePrefix.brightness), "bright");
    expect(() => buildBlockState(phone, group, "01")).toThrow("Invalid double");
  });

  it("writes nothing of an entry that has a malformed member, and leaves absent members alone", async () => {
    await installWorld();
    SpUtil.saveSpString(key(StorePrefix.speed), "50.0");
    // "zz" is not hex, so the whole entry is refused, including its valid mode id.
    expect(() => writeBlockState(phone, group, { blockCode: "01", modeId: 3, light: "zz" })).toThrow(
      StoreFormatError,
    );
    // "null" is what a missing key reads as, so the mode was not stored before the failure.
    expect(SpUtil.getSpString(key(StorePrefix.currentModeText))).toBe("null");
    writeBlockState(phone, group, { blockCode: "01", modeId: 3 });
    expect(SpUtil.getSpString(key(StorePrefix.currentModeText))).toBe("003");
    // An entry without a speed must not reset the stored one or rewrite its text.
    expect(SpUtil.getSpString(key(StorePrefix.speed))).toBe("50.0");
  });
});
