/*
 * Pins how a long text is cut into pieces and how one log entry is framed, reading the output from
 * the captured `world.log` instead of the console.
 */
import { describe, expect, it } from "vitest";
import { installWorld } from "../../test/world";
import { LogUtil, logPieces } from "./LogUtil";

describe("LogUtil", () => {
  it.each([
    [799, [799]],
    [800, [800]],
    [801, [801, 0]],
    [1000, [801, 199]],
    [1601, [801, 800, 0]],
    [2000, [801, 800, 399]],
  ])("cuts a text of %i characters into pieces of %j", (length, sizes) => {
    // Cycling through the letters makes neighbouring characters differ, so the join check below
    // catches pieces that overlap or skip text while still having the expected sizes.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(65 + (i % 26))).join("");
    const pieces = logPieces(text);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    expect(pieces.join("")).toBe(text);
  });

  it("frames each entry and widens the end line for the two Chinese characters of the tag", async () => {
    const world = await installWorld();
    LogUtil.d("before init");
    expect(world.log).toEqual([]);
    LogUtil.init();
    LogUtil.d("hello");
    const { start, end } = LogUtil.frame();
    expect(start).toContain("来自LogUtil");
    expect(end).toBe("=".repeat(start.length + 2));
    expect(world.log).toEqual([start, "", "hello", "", end]);
  });
});
