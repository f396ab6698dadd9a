/** The UTF-8 bytes of a text, as the request signing takes them (base64 is in platform/base64.ts). */

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
