/*
 * Checks colorNameKey against one sample colour per name, plus a near-red.
 */
import { describe, expect, it } from "vitest";
import { colorNameKey } from "./colorNames";

describe("colour names", () => {
  // The last row has hue 356, beyond the final limit of 345, so it reaches red through the
  // fallback.
  it.each([
    [0xffffffff, "color_name_white"],
    [0xff808080, "color_name_grey"],
    [0xff000000, "color_name_black"],
    [0xffff0000, "color_name_red"],
    [0xffff8000, "color_name_orange"],
    [0xffffff00, "color_name_yellow"],
    [0xff00ff00, "color_name_green"],
    [0xff00ffff, "color_name_cyan"],
    [0xff0000ff, "color_name_blue"],
    [0xff8000ff, "color_name_purple"],
    [0xffff00ff, "color_name_magenta"],
    [0xffff0010, "color_name_red"],
  ])("%s is %s", (color, key) => {
    expect(colorNameKey(color)).toBe(key);
  });
});
