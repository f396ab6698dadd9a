import { createHash, createPrivateKey, sign } from "node:crypto";

export interface FirmwareImage {
  productId: number;
  version: string;
  path: string;
  bytes: Buffer;
  sha256: string;
  /** What a device checks before it installs the image (`manifestText`). */
  manifest: string;
  /** Base64 of the firmware key's ECDSA P-256 SHA-256 signature of `manifest` (64 bytes, r then s). */
  manifestSign: string;
}

/**
 * The firmware manifest as devices read it, ASCII: "VXFW1", the product's type letter, the version, the
 * size in bytes (decimal) and the SHA-256 of the image (64 lowercase hex digits), joined by "|".
 */
export function manifestText(typeLetter: string, version: string, size: number, sha256: string): string {
  return ["VXFW1", typeLetter, version, String(size), sha256].join("|");
}

/** The firmware key's signature of a manifest, in the form WebCrypto gives and takes (r ‖ s), as base64. */
export function signManifest(manifest: string, firmwarePrivateKey: string): string {
  const key = createPrivateKey({
    key: Buffer.from(firmwarePrivateKey, "base64"),
    format: "der",
    type: "pkcs8",
  });
  return sign("sha256", Buffer.from(manifest, "ascii"), { key, dsaEncoding: "ieee-p1363" }).toString(
    "base64",
  );
}

/**
 * A firmware image of a few tens of kilobytes, the same bytes on every start: a short header naming the
 * product and version, then a SHA-256 counter stream seeded by both. Its manifest is signed with the
 * firmware key.
 */
export function buildFirmware(
  productId: number,
  typeLetter: string,
  version: string,
  firmwarePrivateKey: string,
): FirmwareImage {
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
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const manifest = manifestText(typeLetter, version, bytes.length, sha256);
  return {
    productId,
    version,
    path: `/firmware/${productId}/${version}.bin`,
    bytes,
    sha256,
    manifest,
    manifestSign: signManifest(manifest, firmwarePrivateKey),
  };
}
