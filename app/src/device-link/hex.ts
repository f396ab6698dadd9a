import { LogUtil } from "../shell/LogUtil";

/** The value truncated to an integer, in lowercase hexadecimal without leading zeros (10 → "a"). */
export function intToHex(value: number): string {
  return Math.trunc(value).toString(16);
}

/** `intToHex` filled on the left with "0" to `width` characters; a longer text is not cut. */
export function padHex(value: number, width: number): string {
  return intToHex(value).padStart(width, "0");
}

/** Brightness and speed on the colour page: two lowercase hexadecimal digits (10 → "0a"). */
export function intToFormatHex(value: number): string {
  const hexString = intToHex(value);
  const formatHexString = hexString.padStart(2, "0");
  LogUtil.d(`hexString=${hexString}`);
  LogUtil.d(`formatHexString=${formatHexString}`);
  return formatHexString;
}
