import type { MessageOf, OtaStatus } from "@vexano/app/device-link/profile";
import CRC32 from "crc-32";
import { hexDigest, verifyManifest } from "./crypto";

/** Bytes per firmware packet. */
export const PACKET_SIZE = 128;
/** The most packets the device buffers, so the most it asks for at once. */
export const DEVICE_WINDOW = 64;

/** What the device answers after a firmware frame (event 120 through the bridge). */
export type OtaReply = { next: number; window: number } | { status: OtaStatus } | undefined;

export interface OtaProgress {
  /** Packets taken so far. */
  taken: number;
  /** Packets announced by the start command (0 before any). */
  total: number;
  status: "idle" | "receiving" | OtaStatus;
}

/** What a start carries: the header of the packets and the signed manifest of the image. */
type OtaStart = Omit<MessageOf<"otaStart">, "kind">;

/** What the device knows of itself to judge an image: the firmware key, its product and its version. */
export interface FirmwareOwner {
  firmwareKey: CryptoKey | undefined;
  typeLetter: string;
  version: string;
}

/** A manifest as signed: "VXFW1|type letter|version|size|sha256 hex" (server/README.md). */
interface Manifest {
  typeLetter: string;
  version: number[];
  versionText: string;
  size: number;
  sha256: string;
}

const MANIFEST = /^VXFW1\|([\x21-\x7e])\|(\d{1,5}(?:\.\d{1,5}){0,3})\|(\d{1,8})\|([0-9a-f]{64})$/;

function readManifest(text: string): Manifest | undefined {
  const parts = MANIFEST.exec(text);
  if (!parts?.[1] || !parts[2] || !parts[3] || !parts[4]) return undefined;
  return {
    typeLetter: parts[1],
    version: versionNumbers(parts[2]),
    versionText: parts[2],
    size: Number(parts[3]),
    sha256: parts[4],
  };
}

const versionNumbers = (text: string) => text.split(".").map(Number);

/** Negative, zero or positive as `a` is below, equal to or above `b`; missing parts count as 0. */
function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * The device side of a firmware transfer. The start announces length, packet size, packet count, the
 * most packets the phone sends back to back, and the image's manifest signed with the firmware key: the
 * device takes an image only when the signature holds, the manifest names its own product and the
 * announced length, and the version is not below its own. It asks for a window of packets from the first
 * it lacks, takes them in order at their exact size, asks again from the first missing one after a gap,
 * and at the end compares the CRC-32 sent and the manifest's SHA-256 with those of the bytes it took;
 * only then does it install. A new start with the same length, count and manifest resumes from the first
 * packet not taken.
 */
export class FirmwareReceiver {
  private length = 0;
  private count = 0;
  private window = 1;
  private windowEnd = 0;
  /** The image as it arrives, in one buffer of its announced length: packets taken fill it in order. */
  private image = new Uint8Array(0);
  /** Packets taken so far. */
  private taken = 0;
  private status: OtaProgress["status"] = "idle";
  private manifest: Manifest | undefined;
  private manifestText = "";
  /** The outcome of the last transfer, until it was told again after a resumption. */
  private untold: OtaStatus | undefined;

  get progress(): OtaProgress {
    return { taken: this.taken, total: this.count, status: this.status };
  }

  /** The version the image under way (or installed last) brings. */
  get version(): string {
    return this.manifest?.versionText ?? "";
  }

  async start(start: OtaStart, owner: FirmwareOwner): Promise<OtaReply> {
    const { length, packetSize, count } = start;
    if (packetSize !== PACKET_SIZE || length === 0 || count !== Math.ceil(length / PACKET_SIZE))
      return this.end("header_error");
    const manifest = readManifest(start.manifest);
    const signed =
      manifest !== undefined &&
      owner.firmwareKey !== undefined &&
      (await verifyManifest(owner.firmwareKey, start.signature, start.manifest));
    if (!signed || manifest.typeLetter !== owner.typeLetter || manifest.size !== length)
      return this.end("manifest_error");
    if (compareVersions(manifest.version, versionNumbers(owner.version)) < 0)
      return this.end("version_error");
    const resumes =
      this.status === "receiving" &&
      length === this.length &&
      count === this.count &&
      start.manifest === this.manifestText;
    if (!resumes) {
      this.length = length;
      this.count = count;
      this.image = new Uint8Array(length);
      this.taken = 0;
      this.manifest = manifest;
      this.manifestText = start.manifest;
    }
    this.status = "receiving";
    this.untold = undefined;
    this.window = Math.max(1, Math.min(start.window, DEVICE_WINDOW));
    return this.ask();
  }

  /** Consecutive packets from `first`; what does not fit the packet asked for ends the frame. */
  take(first: number, bytes: Uint8Array): OtaReply {
    if (this.status !== "receiving") return undefined;
    let offset = 0;
    for (let index = first; offset < bytes.length; index++) {
      const size = this.sizeOf(index);
      const packet = bytes.subarray(offset, offset + size);
      offset += size;
      if (index < this.taken) continue;
      if (index !== this.taken || size === 0 || packet.length !== size) return this.ask();
      this.image.set(packet, index * PACKET_SIZE);
      this.taken++;
    }
    if (this.taken >= this.count) return undefined;
    return this.taken >= this.windowEnd ? this.ask() : undefined;
  }

  async finish(crc: number): Promise<OtaReply> {
    if (this.status !== "receiving") return undefined;
    if (this.taken < this.count) return this.ask();
    if (CRC32.buf(this.image) >>> 0 !== crc) return this.end("crc_error");
    if ((await hexDigest(this.image)) !== this.manifest?.sha256) return this.end("digest_error");
    return this.end("done");
  }

  /**
   * What the device says after a resumption, since what it said or was sent while the link was down may
   * be lost: the window it wants while a transfer runs, else the outcome of the last one, once.
   */
  resumed(): OtaReply {
    if (this.status === "receiving") return this.ask();
    const status = this.untold;
    this.untold = undefined;
    return status === undefined ? undefined : { status };
  }

  private sizeOf(index: number): number {
    return Math.max(0, Math.min(PACKET_SIZE, this.length - index * PACKET_SIZE));
  }

  private ask(): OtaReply {
    const next = this.taken;
    const window = Math.min(this.window, this.count - next);
    this.windowEnd = next + window;
    return { next, window };
  }

  /**
   * The image's buffer goes (an installed image lives on as the device's firmware); a finished transfer
   * keeps its counts for the progress display, a failed one starts over.
   */
  private end(status: OtaStatus): OtaReply {
    this.status = status;
    this.untold = status;
    this.image = new Uint8Array(0);
    if (status !== "done") {
      this.length = 0;
      this.count = 0;
      this.taken = 0;
      this.manifest = undefined;
      this.manifestText = "";
    }
    return { status };
  }
}
