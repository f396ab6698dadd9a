/** Byte writing and reading for the frame bodies of the light profile (little-endian numbers). */

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export class ByteWriter {
  private readonly parts: Uint8Array[] = [];

  u8(value: number): this {
    this.parts.push(Uint8Array.of(value & 0xff));
    return this;
  }

  u16(value: number): this {
    this.parts.push(Uint8Array.of(value & 0xff, (value >> 8) & 0xff));
    return this;
  }

  u32(value: number): this {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value >>> 0, true);
    this.parts.push(bytes);
    return this;
  }

  bytes(...values: Uint8Array[]): this {
    this.parts.push(...values);
    return this;
  }

  /** UTF-8 text with no length before it: the rest of the body. */
  text(value: string): this {
    return this.bytes(encoder.encode(value));
  }

  /** UTF-8 text after its length in one byte (at most 255 bytes). */
  text8(value: string): this {
    const bytes = encoder.encode(value);
    if (bytes.length > 0xff) throw new RangeError("text longer than 255 bytes");
    return this.u8(bytes.length).bytes(bytes);
  }

  /** UTF-8 text after its length in two bytes. */
  text16(value: string): this {
    const bytes = encoder.encode(value);
    if (bytes.length > 0xffff) throw new RangeError("text longer than 65535 bytes");
    return this.u16(bytes.length).bytes(bytes);
  }

  done(): Uint8Array {
    const length = this.parts.reduce((n, p) => n + p.length, 0);
    const out = new Uint8Array(length);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}

/** Thrown by `ByteReader` on a body too short or not UTF-8 where text is expected. */
export class MalformedBody extends Error {}

export class ByteReader {
  private offset = 0;

  constructor(private readonly data: Uint8Array) {}

  u8(): number {
    return this.take(1)[0] ?? 0;
  }

  u16(): number {
    const b = this.take(2);
    return (b[0] ?? 0) | ((b[1] ?? 0) << 8);
  }

  u32(): number {
    const b = this.take(4);
    return new DataView(b.buffer, b.byteOffset, 4).getUint32(0, true);
  }

  bytes(length: number): Uint8Array {
    return this.take(length).slice();
  }

  rest(): Uint8Array {
    return this.bytes(this.data.length - this.offset);
  }

  text(): string {
    return this.decode(this.rest());
  }

  text8(): string {
    return this.decode(this.take(this.u8()));
  }

  text16(): string {
    return this.decode(this.take(this.u16()));
  }

  /** Throws unless every byte was read. */
  end(): void {
    if (this.offset !== this.data.length) throw new MalformedBody("bytes left after the body");
  }

  private take(length: number): Uint8Array {
    if (this.offset + length > this.data.length) throw new MalformedBody("body too short");
    const part = this.data.subarray(this.offset, this.offset + length);
    this.offset += length;
    return part;
  }

  private decode(bytes: Uint8Array): string {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new MalformedBody("text is not UTF-8");
    }
  }
}

export function hexToBytes(hex: string): Uint8Array | undefined {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return undefined;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** "A4:C1:38:00:10:01" → its six bytes, most significant first; undefined for anything else. */
export function macBytes(address: string): Uint8Array | undefined {
  const hex = address.replace(/:/g, "");
  return hex.length === 12 ? hexToBytes(hex) : undefined;
}

/** Six bytes → "A4:C1:38:00:10:01" (uppercase, colon form). */
export function macText(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
}
