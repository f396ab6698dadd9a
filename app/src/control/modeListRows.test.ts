/*
 * Checks the pure functions behind the mode lists: which block is chosen, how its modes are
 * extended to nine rows, and which row ends up selected. Blocks are generated from a mode count,
 * and rows are compared as one string of mode numbers.
 */
import { describe, expect, it } from "vitest";
import type { ProductBlock, ProductMode } from "../core/records";
import { chooseModeList, modeListPercent } from "./modeListRows";

const mode = (no: string): ProductMode => ({
  modeId: Number(no),
  no,
  modeName: `Mode ${no}`,
  command: `c${no}`,
  imgUri: "",
  imgUriMode: "",
});
/**
 * Numbers start at 001 and keep three digits, so a count of 3 gives 001, 002 and 003.
 */
const modes = (count: number) =>
  Array.from({ length: count }, (_, i) => mode(String(i + 1).padStart(3, "0")));
const block = (blockCode: string, command: string, count: number): ProductBlock => ({
  blockCode,
  command,
  modeList: modes(count),
});
const nos = (rows: readonly ProductMode[]) => rows.map((r) => r.no).join(" ");

describe("chooseModeList", () => {
  // Three and four modes fall short of nine rows and wrap at different points; twelve exceed the
  // minimum and must stay as they are.
  const blocks = [block("A", "01", 3), block("B", "02", 4), block("C", "03", 12)];

  it("pads the first block with copies of its first mode when no block is remembered", () => {
    // Both texts have to count as nothing remembered.
    for (const none of ["null", ""]) {
      const choice = chooseModeList(blocks, none, "null", -1);
      expect(nos(choice.modeList)).toBe("001 002 003 001 001 001 001 001 001");
      expect(choice).toMatchObject({ blockCommand: "01", blockCode: "A", selectedIndex: -1 });
    }
    expect(chooseModeList(blocks, "null", "null", 0).selectedIndex).toBe(0);
  });

  // For B, rows 4 to 7 repeat 001 to 004 and row 8 is 001 again. Mode 004 therefore sits at
  // indexes 3 and 7, and the first one wins.
  it.each([
    ["A", "002", "001 002 003 001 002 003 001 002 003", 1],
    ["B", "004", "001 002 003 004 001 002 003 004 001", 3],
    ["C", "011", "001 002 003 004 005 006 007 008 009 010 011 012", 10],
  ])("repeats the modes of remembered block %s in order and selects mode %s", (code, no, rows, selected) => {
    const choice = chooseModeList(blocks, code, no, -1);
    expect(nos(choice.modeList)).toBe(rows);
    expect(choice.selectedIndex).toBe(selected);
    expect(choice.blockCode).toBe(code);
  });

  it("selects the first mode of a remembered block when no mode is remembered", () => {
    const choice = chooseModeList(blocks, "B", "null", -1);
    expect(choice.currModeTextStr).toBe("001");
    expect(choice.selectedIndex).toBe(0);
  });

  it("keeps the selection when the remembered mode is not in the block", () => {
    // No row carries 077, so the selection passed in, 5, comes back unchanged.
    expect(chooseModeList(blocks, "A", "077", 5).selectedIndex).toBe(5);
  });

  it("takes the last block of a repeated code", () => {
    const twice = [block("A", "01", 3), block("A", "09", 2)];
    expect(chooseModeList(twice, "A", "001", -1)).toMatchObject({ blockCommand: "09" });
  });

  it("shows an empty list on the default block when the remembered block is unknown", () => {
    // Command "01" is also that of block A; the block code is what shows that the default was
    // taken.
    expect(chooseModeList(blocks, "Z", "001", -1)).toEqual({
      blockCommand: "01",
      blockCode: "0000000018",
      modeList: [],
      selectedIndex: -1,
      currModeTextStr: "001",
    });
  });

  it("shows an empty list for a block without modes", () => {
    const empty = [block("E", "05", 0)];
    // Command "05" proves that the block was found, although it has no rows.
    expect(chooseModeList(empty, "E", "null", -1)).toMatchObject({ modeList: [], blockCommand: "05" });
    expect(chooseModeList(empty, "null", "null", -1).modeList).toEqual([]);
    expect(chooseModeList([], "null", "null", -1).modeList).toEqual([]);
  });
});

describe("mode list numbers", () => {
  it("places row 2 of 9 at (2 + 0.5) / 9", () => {
    // Compared as text, so the quotient 2.5 / 9 must match to its last digit.
    expect(String(modeListPercent(2, 9))).toBe("0.2777777777777778");
  });
});
