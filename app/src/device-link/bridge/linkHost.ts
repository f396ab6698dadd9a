import type { BleCentral } from "../../platform/bleCentral";
import type { Clock } from "./clock";

/** How long the bridge waits for each step, and how long it tries to restore a dropped link. */
export interface LinkTiming {
  /** Time limit of one queued operation (a command, an admission step). */
  operationMs: number;
  /** Time limit of one connection attempt. */
  connectMs: number;
  /** How long a dropped admitted link is tried again before the loss is reported (event 15). */
  healMs: number;
  /** Pause between two attempts to restore a link. */
  retryMs: number;
}

export interface BridgeTiming extends LinkTiming {
  /** First found-device report after a scan starts. */
  scanFirstMs: number;
  /** Period of the found-device reports while scanning. */
  scanIntervalMs: number;
  /** A light not heard of for this long is left out of the reports (out of range). */
  forgetMs: number;
}

export const DEFAULT_TIMING: BridgeTiming = {
  operationMs: 8000,
  connectMs: 5000,
  healMs: 10_000,
  retryMs: 250,
  scanFirstMs: 200,
  scanIntervalMs: 1000,
  forgetMs: 1500,
};

/** The most firmware packets the application sends back to back (the device's buffer may take fewer). */
export const DEFAULT_FIRMWARE_WINDOW = 64;

/** What a link needs from the bridge. */
export interface LinkHost {
  readonly central: BleCentral;
  readonly clock: Clock;
  readonly timing: LinkTiming;
  /** Raises a bridge event with this payload (sent as JSON text). */
  report(code: number, payload: Record<string, unknown>): void;
  /** The platform identifier of the device with this mac, scanning for it when not yet seen. */
  findDevice(mac: string): Promise<string | undefined>;
  readonly bluetoothOn: boolean;
  log(line: string): void;
  /** Lets a test or benchmark wait for the work under way. */
  track(work: Promise<unknown>): void;
}

export type LinkState = "closed" | "linking" | "whitelist" | "admitted" | "healing";

/** The link went down while an operation was using it. */
export class LinkDown extends Error {}
/** The device refused a step, or answered something else than the step asks for. */
export class StepRefused extends Error {}
