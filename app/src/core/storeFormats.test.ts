/*
 * Pins the exact text forms of numbers, colours, addresses and keys in the settings store, and the
 * texts the decimal reader refuses. Each row wraps its call in a closure, so one test body runs
 * them all.
 */
import { describe, expect, it } from "vitest";
import {
  formatColor,
  formatDecimal,
  hex,
  macColonForm,
  parseColor,
  parseDecimal,
  StoreFormatError,
} from "./storeFormats";
import { StorePrefix, storeKey } from "./storeKeys";

describe("store text forms", () => {
  // The colour 0x000000ff is a row because plain digit output would give just "ff"; `formatColor`
  // pads it to eight digits.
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

  // These texts fail the pattern before `Number` is reached. `Number` alone would read "0x10" as
  // 16 and "" as 0, so a bad text would pass as a value.
  it.each(["", "null", "abc", "1,5", "0x10", "NaN"])('"%s" is "Invalid double"', (text) => {
    expect(() => parseDecimal(text)).toThrow(new StoreFormatError("Invalid double", text));
  });
});
