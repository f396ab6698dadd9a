/*
 * Pins the slider's arithmetic from finger position to thumb fraction to value, the way back from
 * value to fraction, and the colour reported at a fraction. The functions are pure, so the cases
 * need no setup. Rounding and out-of-range input get most of the attention.
 */
import { describe, expect, it } from "vitest";
import { fractionOf, gradientColorAt, roundTo, thumbColor, thumbFractionAt, valueAt } from "./sliderMath";

const RED = 0xffff0000;
const GREEN = 0xff00ff00;
const CYAN = 0xff00ffff;
const MAGENTA = 0xffff00ff;
/**
 * Five colours make four segments of 0.25 each, with red at both ends.
 */
const HUE = [RED, GREEN, CYAN, MAGENTA, RED];

describe("slider fraction and value rules", () => {
  // A control 300 wide: track from 15 to 285, 270 long.
  it.each([
    ["far left", 0, 1],
    ["inside the left inset", 10, 1],
    ["left end of the track", 15, 1],
    ["exact middle of the track", 150, 128],
    ["right end of the track", 285, 255],
    ["beyond the right end", 299, 255],
  ])("a tap at the %s (x=%d) gives %d on 1..255", (_name, x, value) => {
    // For x=150 the fraction is (150 - 15) / 270 = 0.5, and 0.5 * 254 + 1 = 128.
    expect(valueAt(thumbFractionAt(x, 270), 1, 255)).toBe(value);
  });

  it("rounds a finger position to two decimals of the track and values to two decimals", () => {
    expect(thumbFractionAt(15 + 270 / 3, 270)).toBe(0.33);
    expect(valueAt(0.33, 0, 1)).toBe(0.33);
    expect(valueAt(1 / 3, 0, 100)).toBe(33.33);
    expect(roundTo(2.675, 2)).toBe(2.67); // binary 2.675 lies below the half
  });

  it("places a value by a four-decimal fraction, outside 0..1 for values outside the range", () => {
    expect(fractionOf(128, 1, 255)).toBe(0.5);
    expect(fractionOf(100, 0, 300)).toBe(0.3333);
    expect(fractionOf(300, 1, 255)).toBeGreaterThan(1);
    expect(fractionOf(-5, 0, 100)).toBe(-0.05);
  });

  it("gives fraction 0 rather than NaN when min equals max", () => {
    expect(fractionOf(5, 5, 5)).toBe(0);
  });
});

describe("colour under the thumb", () => {
  // At 0.125 the mix is halfway from red to green; each channel's 127.5 is expected as 0x7f, cut
  // down rather than rounded up.
  it.each([
    [0, RED],
    [0.125, 0xff7f7f00],
    [0.25, GREEN],
    [0.375, 0xff00ff7f],
    [0.5, CYAN],
    [1, RED],
  ])("hue slider at %d", (x, color) => {
    expect(gradientColorAt(HUE, x)).toBe(color);
    expect(thumbColor(HUE, x, true)).toBe(color);
  });

  it("keeps to the end segments for fractions outside 0..1", () => {
    // 1.2 stays in the last segment with a mix of 1.8, so red depends on `lerpColor` limiting the
    // overshoot.
    expect(gradientColorAt(HUE, 1.2)).toBe(RED);
    expect(gradientColorAt(HUE, -0.5)).toBe(RED);
  });

  it("reports the first colour when the background is not the gradient or there is one colour", () => {
    expect(thumbColor(HUE, 0.25, false)).toBe(RED);
    expect(thumbColor([GREEN], 0.7, true)).toBe(GREEN);
  });
});
