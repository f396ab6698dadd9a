/** Byte and text conversions used by the request signing. */

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

export { fromBase64, toBase64 } from "../platform/base64";
