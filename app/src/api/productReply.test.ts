/*
 * Feeds hand-built replies to `readProduct` and compares the result. The cases go from a bad flag
 * that costs the whole reply, through bad list entries that cost only themselves, to a block list
 * that is null.
 */
import { describe, expect, it } from "vitest";
import { readProduct } from "./productReply";

const flags = { changeImage: 0, changeMode: 1, changeBlock: 1, changeColor: 1 };

describe("reading the product reply", () => {
  it.each([
    ["a flag missing", { changeImage: 0, changeMode: 1, changeBlock: 1 }],
    ["a flag as text", { ...flags, changeColor: "1" }],
    ["a fractional flag", { ...flags, changeBlock: 0.5 }],
  ])("gives nothing with %s", (_name, reply) => {
    // Nothing is converted or rounded: "1" and 0.5 both fail the integer check, so the reply is
    // dropped despite its status "200".
    expect(readProduct({ responseHeader: { statusCode: "200" }, ...reply })).toBeUndefined();
  });

  it("keeps what the pages use, leaves out entries without their identifier and reads missing texts as empty", () => {
    // Only the first mode survives: the second has no integer `modeId` and 3 is not an object. A
    // `modeList` of "none" costs block "02" its modes, not its place.
    const product = readProduct({
      responseHeader: { statusCode: "200" },
      ...flags,
      productId: 7,
      extra: "kept",
      blockList: [
        {
          blockCode: "01",
          command: "a",
          modeList: [{ modeId: 1, no: "001", modeName: "Fire" }, { no: "002" }, 3],
        },
        { command: "no code" },
        { blockCode: "02", modeList: "none" },
      ],
      imageList: [{ imgId: 4, imgUri: "u" }, { imgUri: "no id" }],
    });
    // `extra` survives because the description starts as a spread of the reply; list entries are
    // rebuilt member by member, hence the added empty texts.
    expect(product).toEqual({
      responseHeader: { statusCode: "200" },
      ...flags,
      productId: 7,
      extra: "kept",
      blockList: [
        {
          blockCode: "01",
          command: "a",
          modeList: [{ modeId: 1, no: "001", modeName: "Fire", command: "", imgUri: "", imgUriMode: "" }],
        },
        { blockCode: "02", command: "", modeList: [] },
      ],
      imageList: [{ imgId: 4, imgUri: "u", imgCarUri: "", imgData: "" }],
    });
  });

  it("reads a reply without a block list as a product without blocks", () => {
    expect(readProduct({ ...flags, productId: "p1", blockList: null })).toMatchObject({
      productId: "p1",
      blockList: [],
    });
  });
});
