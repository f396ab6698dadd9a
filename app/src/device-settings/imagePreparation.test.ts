/*
 * Covers the step between download and transfer: the digest check, the preparation, and the
 * message form that carries the result from worker to page. One small image and its SHA-256 serve
 * both the accepted cases and the mismatch. A refusal is expected as an outcome value with its
 * reason, not as a thrown error.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkAndPrepare, DIGEST_MISMATCH, fromMessage, toMessage } from "./imagePreparation";

const image = new TextEncoder().encode("firmware image 1.0.1");
const digest = createHash("sha256").update(image).digest("hex");

describe("checking and preparing a downloaded image", () => {
  it.each([
    { case: "matching digest", sha256: digest },
    { case: "matching digest in capitals", sha256: digest.toUpperCase() },
    { case: "no digest announced", sha256: undefined },
  ])("prepares the image with $case", async ({ sha256 }) => {
    const outcome = await checkAndPrepare(image, sha256);
    expect(outcome.kind).toBe("prepared");
    if (outcome.kind === "prepared") expect(outcome.image.realTotalNum).toBe(image.length);
  });

  it("refuses an image whose digest differs", async () => {
    const tampered = image.slice();
    // Flipping the lowest bit of one byte keeps the length, so the digest alone tells the copy
    // apart. slice() copies, which leaves the shared image intact.
    tampered[0] = image[0]! ^ 1;
    expect(await checkAndPrepare(tampered, digest)).toEqual({ kind: "refused", reason: DIGEST_MISMATCH });
  });

  it("refuses an image above the largest the transfer carries", async () => {
    // One byte above 16 * 1024 * 1024 = 16777216. With no digest announced the hash is skipped, so
    // the refusal comes from the preparation itself.
    expect(await checkAndPrepare(new Uint8Array(16 * 1024 * 1024 + 1), undefined)).toMatchObject({
      kind: "refused",
      reason: "固件文件过大（16777217 字节），最多支持 16777216 字节",
    });
  });

  it("rebuilds the same packets from the message that crosses to the page", async () => {
    const outcome = await checkAndPrepare(new Uint8Array(300).fill(0xab), undefined);
    // structuredClone copies the way postMessage does and would strip a PacketList of its
    // prototype. That is why the raw bytes cross and fromMessage builds a new list, taking
    // packageNum from its length.
    const back = fromMessage(structuredClone(toMessage(outcome)));
    expect(back.kind).toBe("prepared");
    if (outcome.kind !== "prepared" || back.kind !== "prepared") return;
    expect([...back.image.packageDataList]).toEqual([...outcome.image.packageDataList]);
    expect(back.image).toMatchObject({ realTotalNum: 300, packageNum: 3, crc32: outcome.image.crc32 });
  });
});
