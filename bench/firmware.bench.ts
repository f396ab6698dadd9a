/**
 * Preparing a 16 MiB firmware image (the largest the app sends) (hex text, packets, CRC-32) against a baseline of Node's own hex
 * encoder plus the crc-32 package over the same bytes, measured in the same run; then the step as the
 * firmware worker runs it, the SHA-256 check (WebCrypto) included. Prints the ratios.
 * Run: npx tsx bench/firmware.bench.ts
 */
import { createHash } from "node:crypto";
import CRC32 from "crc-32";
import { MAX_IMAGE_BYTES, prepareFirmwareImage } from "../app/src/device-settings/firmwareImage";
import { checkAndPrepare } from "../app/src/device-settings/imagePreparation";
import { medianMs, ratio } from "./timing";

const ROUNDS = 15;

function imageBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const bytes = imageBytes(MAX_IMAGE_BYTES);
const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
let sink = 0;

const baseline = await medianMs(() => {
  sink += buffer.toString("hex").length + (CRC32.buf(bytes) >>> 0);
}, ROUNDS);
const prepare = await medianMs(() => {
  const image = prepareFirmwareImage(bytes);
  sink += image.packageNum + image.crc32.length;
}, ROUNDS);
const prepareAndEveryPacket = await medianMs(() => {
  const image = prepareFirmwareImage(bytes);
  for (const packet of image.packageDataList) sink += packet.length;
}, ROUNDS);
const digest = createHash("sha256").update(bytes).digest("hex");
const checkAndPrepareImage = await medianMs(async () => {
  const outcome = await checkAndPrepare(bytes, digest);
  sink += outcome.kind === "prepared" ? outcome.image.packageNum : 0;
}, ROUNDS);

const mb = (bytes.length / 2 ** 20).toFixed(1);
console.log(`firmware image of ${bytes.length} bytes (${mb} MiB), median of ${ROUNDS} rounds`);
console.log(`  baseline  Buffer hex + crc-32       ${baseline.toFixed(1)} ms`);
console.log(
  `  prepare   hex + packets + CRC        ${prepare.toFixed(1)} ms  ratio ${ratio(prepare, baseline)}`,
);
console.log(
  `  prepare, then every packet as text  ${prepareAndEveryPacket.toFixed(1)} ms  ratio ${ratio(prepareAndEveryPacket, baseline)}`,
);
console.log(
  `  SHA-256 check, then prepare          ${checkAndPrepareImage.toFixed(1)} ms  ratio ${ratio(checkAndPrepareImage, baseline)}`,
);
if (sink === 0) console.log("(nothing computed)");
