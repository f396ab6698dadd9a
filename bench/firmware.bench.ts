/**
 * Preparing an 8 MB firmware image (hex text, packets, CRC-32) against a baseline of Node's own hex
 * encoder plus the crc-32 package over the same bytes, measured in the same run. Prints the ratios.
 * Run: npx tsx bench/firmware.bench.ts
 */
import CRC32 from "crc-32";
import { MAX_IMAGE_BYTES, prepareFirmwareImage } from "../app/src/device-settings/firmwareImage";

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

/** Median wall time of `run` in milliseconds, after warm-up rounds. */
function median(run: () => unknown): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const bytes = imageBytes(MAX_IMAGE_BYTES);
const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
let sink = 0;

const baseline = median(() => {
  sink += buffer.toString("hex").length + (CRC32.buf(bytes) >>> 0);
});
const prepare = median(() => {
  const image = prepareFirmwareImage(bytes);
  sink += image.packageNum + image.crc32.length;
});
const prepareAndEveryPacket = median(() => {
  const image = prepareFirmwareImage(bytes);
  for (const packet of image.packageDataList) sink += packet.length;
});

const mb = (bytes.length / 2 ** 20).toFixed(1);
console.log(`firmware image of ${bytes.length} bytes (${mb} MiB), median of ${ROUNDS} rounds`);
console.log(`  baseline  Buffer hex + crc-32       ${baseline.toFixed(1)} ms`);
console.log(
  `  prepare   hex + packets + CRC        ${prepare.toFixed(1)} ms  ratio ${(prepare / baseline).toFixed(2)}`,
);
console.log(
  `  prepare, then every packet as text  ${prepareAndEveryPacket.toFixed(1)} ms  ratio ${(prepareAndEveryPacket / baseline).toFixed(2)}`,
);
if (sink === 0) console.log("(nothing computed)");
