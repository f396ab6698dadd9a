import { formatColor } from "../core/storeFormats";

/** A colour as its 32-bit ARGB value (alpha in the top byte), e.g. 0xffff0000 for opaque red. */
export type ColorValue = number;

export const ColorUtil = {
  /** RRGGBB, six lowercase hexadecimal digits: the data of a "0x80" command. */
  color2HEX(color: ColorValue): string {
    return formatColor(color).slice(4);
  },
  /** "0x" + AARRGGBB, the stored form of a colour (opaque red is "0xffff0000"); never sent. */
  color2HEXAlpha(color: ColorValue): string {
    return formatColor(color);
  },
};
