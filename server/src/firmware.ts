import { createHash } from "node:crypto";

export interface FirmwareImage {
  productId: number;
  version: string;
  path: string;
  bytes: Buffer;
  sha256: string;
}

/**
 * A firmware image of a few tens of kilobytes, the same bytes on every start: a short header naming the
 * product and version, then a SHA-256 counter stream seeded by both.
 */
export function buildFirmware(productId: number, typeLetter: string, version: string): FirmwareImage {
  const length = 40 * 1024 + (productId % 16) * 1024;
  const header = Buffer.from(`VXFW:${typeLetter}:${productId}:${version}\n`, "ascii");
  const chunks: Buffer[] = [header];
  let size = header.length;
  for (let counter = 0; size < length; counter++) {
    const block = createHash("sha256").update(`${productId}/${version}/${counter}`).digest();
    chunks.push(block);
    size += block.length;
  }
  const bytes = Buffer.concat(chunks).subarray(0, length);
  return {
    productId,
    version,
    path: `/firmware/${productId}/${version}.bin`,
    bytes,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}
