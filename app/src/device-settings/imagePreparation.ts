import { sha256Hex } from "../platform/crypto";
import { FirmwareImageError, PacketList, type PreparedImage, prepareFirmwareImage } from "./firmwareImage";

export const DIGEST_MISMATCH = "固件文件校验失败，已停止升级";

/** What preparing a downloaded image gave: the image, or why it must not reach the device. */
export type PreparationOutcome =
  { kind: "prepared"; image: PreparedImage } | { kind: "refused"; reason: string };

/**
 * Checks the downloaded bytes against the SHA-256 the server announced (when it announced one) and
 * prepares them for transfer. An image that does not match, or that the transfer format cannot carry,
 * is refused.
 */
export async function checkAndPrepare(
  bytes: Uint8Array,
  expectedSha256: string | undefined,
): Promise<PreparationOutcome> {
  if (expectedSha256 !== undefined && (await sha256Hex(bytes)) !== expectedSha256.trim().toLowerCase()) {
    return { kind: "refused", reason: DIGEST_MISMATCH };
  }
  try {
    return { kind: "prepared", image: prepareFirmwareImage(bytes) };
  } catch (error) {
    if (error instanceof FirmwareImageError) return { kind: "refused", reason: error.message };
    throw error;
  }
}

/** The outcome in a form that crosses a thread boundary: the packets travel as their ASCII bytes. */
export type PreparationMessage =
  | { kind: "prepared"; realTotalNum: number; crc32: string; hex: Uint8Array<ArrayBuffer> }
  | { kind: "refused"; reason: string };

export function toMessage(outcome: PreparationOutcome): PreparationMessage {
  if (outcome.kind === "refused") return outcome;
  const { realTotalNum, crc32, packageDataList } = outcome.image;
  return { kind: "prepared", realTotalNum, crc32, hex: packageDataList.hex };
}

export function fromMessage(message: PreparationMessage): PreparationOutcome {
  if (message.kind === "refused") return message;
  const packageDataList = new PacketList(message.hex);
  return {
    kind: "prepared",
    image: {
      realTotalNum: message.realTotalNum,
      packageNum: packageDataList.length,
      packageDataList,
      crc32: message.crc32,
    },
  };
}
