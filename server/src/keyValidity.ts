import { Refusal } from "./envelope";

const DAY_MS = 86_400_000;
/**
 * The longest validity a key gets: the app asks for two calendar years (at most 731 days), written in its
 * local time, which may run up to 14 hours ahead of the server clock; one day more covers both.
 */
export const MAX_KEY_VALIDITY_MS = 732 * DAY_MS;
/** How far before the server clock a key may start: local time may run up to 12 hours behind it. */
export const MAX_START_LAG_MS = DAY_MS;

const VALIDITY_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/;

/** Reads "YYYY-MM-DDTHH:MM:SSZ" as milliseconds since the epoch; refuses impossible dates. */
function parseValidityTime(value: string): number {
  const parts = VALIDITY_TIME.exec(value)?.slice(1).map(Number);
  if (!parts) throw new Refusal("badValidity", value);
  const [year, month, day, hour, minute, second] = parts as [number, number, number, number, number, number];
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(ms);
  if (
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Refusal("badValidity", value);
  }
  return ms;
}

/**
 * The validity of a new key from the times the app sent, read as written. A start ahead of the server
 * clock (the app appends "Z" to local time) is held to the clock, so the key is never "not yet valid";
 * a start far in the past, an end before the start or an end beyond the longest validity is refused.
 */
export function keyValidity(startTime: string, endTime: string, now: number): { start: number; end: number } {
  const requestedStart = parseValidityTime(startTime);
  const end = parseValidityTime(endTime);
  if (requestedStart < now - MAX_START_LAG_MS) throw new Refusal("badValidity", startTime);
  if (end <= Math.max(requestedStart, now) || end > now + MAX_KEY_VALIDITY_MS) {
    throw new Refusal("badValidity", endTime);
  }
  return { start: Math.min(requestedStart, now), end };
}
