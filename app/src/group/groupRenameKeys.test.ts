/*
 * Checks which old and new store keys renamedGroupKeys pairs up when the group 客厅 becomes 后灯. Each
 * case hands over one key as plain text, so the store is neither read nor written. The first table
 * expects exactly one pair, the second an empty list.
 */
import { describe, expect, it } from "vitest";
import { renamedGroupKeys } from "./groupRenameKeys";

const PHONE = "13600000001";

describe("keys carried over by a group rename", () => {
  it.each([
    [
      "a block key",
      `color_select_light_brightness_${PHONE}客厅01`,
      `color_select_light_brightness_${PHONE}后灯01`,
    ],
    [
      "a key read before the block is known",
      `color_select_light_color_${PHONE}客厅`,
      `color_select_light_color_${PHONE}后灯`,
    ],
    [
      "the colour, not taken for the slider",
      `color_select_light_color_value_${PHONE}客厅02`,
      `color_select_light_color_value_${PHONE}后灯02`,
    ],
    ["the image of the group", `dynamic_select_ImgId_${PHONE}客厅`, `dynamic_select_ImgId_${PHONE}后灯`],
    ["the block index", `current_block_index_${PHONE}客厅`, `current_block_index_${PHONE}后灯`],
    ["the current block, kept without the phone", "current_block_客厅", "current_block_后灯"],
    ["the mode list's percent", `current_mode_percent_${PHONE}客厅03`, `current_mode_percent_${PHONE}后灯03`],
  ])("%s", (_case, key, renamed) => {
    expect(renamedGroupKeys([key], PHONE, "客厅", "后灯")).toEqual([[key, renamed]]);
  });

  // The name 客厅二 begins with 客厅, yet its keys must stay: image and current-block keys match on the
  // whole remainder, while block keys match only its beginning because a block code follows the
  // name.
  it.each([
    ["another account's key", `color_select_light_speed_13600000002客厅01`],
    ["another group's image", `dynamic_select_ImgId_${PHONE}客厅二`],
    ["another group's current block", "current_block_客厅二"],
    ["a key of no group", "languageCode"],
    ["the connected group record", `curr_connect_group${PHONE}`],
  ])("leaves %s", (_case, key) => {
    expect(renamedGroupKeys([key], PHONE, "客厅", "后灯")).toEqual([]);
  });
});
