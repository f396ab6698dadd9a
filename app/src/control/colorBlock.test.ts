/*
 * Checks that `onTrack` accepts every fixed colour but white, and turns away greys, black and pale
 * tints.
 */
import { describe, expect, it } from "vitest";
import { FIXED_COLORS, onTrack } from "./colorBlock";

describe("the colour slider shows hues only", () => {
  // Pale pink gives (255 - 192) / 255, about 0.25, below the 0.5 limit; black stops at the zero
  // check before dividing.
  it.each<[string, number, boolean]>([
    ...FIXED_COLORS.map((color): [string, number, boolean] => [
      color.toString(16),
      color,
      color !== 0xffffffff,
    ]),
    ["grey", 0xff808080, false],
    ["black", 0xff000000, false],
    ["a pale pink", 0xffffc0cb, false],
    ["orange", 0xffff8000, true],
  ])("%s: on the track %s", (_, color, expected) => {
    expect(onTrack(color)).toBe(expected);
  });
});
