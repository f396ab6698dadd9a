import { padHex } from "./hex";

/** A colour as its 32-bit ARGB value (alpha in the top byte), e.g. 0xffff0000 for opaque red. */
export type ColorValue = number;

/** The eight lowercase hexadecimal digits AARRGGBB of a colour. */
function argbHex(color: ColorValue): string {
  return padHex(color >>> 0, 8);
}

export const ColorUtil = {
  /** RRGGBB, six lowercase hexadecimal digits: the data of a "0x80" command. */
  color2HEX(color: ColorValue): string {
    return argbHex(color).slice(2);
  },
  /** "0x" + AARRGGBB, the stored form of a colour (opaque red is "0xffff0000"); never sent. */
  color2HEXAlpha(color: ColorValue): string {
    return `0x${argbHex(color)}`;
  },
};
