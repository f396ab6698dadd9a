/*
 * Pins the texts for fixed moments, a leap day among them. Dates are built from local clock parts
 * and the expected texts repeat those parts; month arguments count from 0, so 1 is February.
 */
import { describe, expect, it } from "vitest";
import { keyValidity } from "./keyValidity";

describe("device key validity", () => {
  it.each([
    [new Date(2024, 11, 31, 23, 59, 59), "2024-12-31T23:59:59Z", "2026-12-31T00:00:00Z"],
    [new Date(2024, 1, 29, 8, 0, 0), "2024-02-29T08:00:00Z", "2026-03-01T00:00:00Z"],
    [new Date(2024, 2, 5, 14, 7, 9), "2024-03-05T14:07:09Z", "2026-03-05T00:00:00Z"],
    [new Date(2026, 0, 1, 0, 0, 0), "2026-01-01T00:00:00Z", "2028-01-01T00:00:00Z"],
    [new Date(2026, 1, 28, 0, 0, 1), "2026-02-28T00:00:01Z", "2028-02-28T00:00:00Z"],
  ])("from %s", (now, startTime, endTime) => {
    expect(keyValidity(now)).toEqual({ startTime, endTime });
  });
});
