import { LogUtil } from "../core/LogUtil";
import { hex } from "../core/storeFormats";

/** The value truncated to an integer, in lowercase hexadecimal without leading zeros (10 → "a"). */
export { hex as intToHex };

/** `intToHex` filled on the left with "0" to `width` characters; a longer text is not cut. */
export function padHex(value: number, width: number): string {
  return hex(value).padStart(width, "0");
}

/** Brightness and speed on the colour page: two lowercase hexadecimal digits (10 → "0a"). */
export function intToFormatHex(value: number): string {
  const hexString = hex(value);
  const formatHexString = hexString.padStart(2, "0");
  LogUtil.d(`hexString=${hexString}`);
  LogUtil.d(`formatHexString=${formatHexString}`);
  return formatHexString;
}
