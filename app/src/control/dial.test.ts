/*
 * Checks the dial's pure functions: the conversion between points and fractions of a turn, then
 * the choice, stepping, centring and labelling of modes. The geometry cases share one centre, (R,
 * R), with y growing downwards.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dialModeLabel, dragFraction, modeIndexAt, pointAt, sectorCentre, stepMode } from "./dial";

const R = 193.5;

describe("dial geometry", () => {
  // Only the direction from the centre counts: the last row lies about 14 from it, yet its equal
  // offsets right and up give an eighth of a turn.
  it.each([
    ["twelve o'clock", R, 0, 0],
    ["three o'clock", 2 * R, R, 0.25],
    ["six o'clock", R, 2 * R, 0.5],
    ["nine o'clock", 0, R, 0.75],
    ["half past one", R + 10, R - 10, 0.125],
  ])("a drag at %s around the dial centre gives its fraction", (_name, x, y, fraction) => {
    expect(dragFraction(x, y, R, R)).toBeCloseTo(fraction, 10);
  });

  it("reads a drag on the ring around the dial centre, not around the corner point (99, 99)", () => {
    // Three o'clock on the ring lies right of (99, 99) too, but far below it: measured from that point it
    // would read as about 0.38 of a turn and pick the wrong mode.
    expect(dragFraction(2 * R, R, R, R)).toBeCloseTo(0.25, 10);
    expect(dragFraction(2 * R, R, 99, 99)).not.toBeCloseTo(0.25, 1);
  });

  it("turns any knob position into a point and back", () => {
    // The fraction stops short of 1 because a full turn is the same point as 0, and the radius
    // starts at 1 because the centre itself has no direction.
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 0.999999, noNaN: true }),
        fc.double({ min: 1, max: 500, noNaN: true }),
        (p, r) => {
          const { x, y } = pointAt(p, r, R, R);
          expect(dragFraction(x, y, R, R)).toBeCloseTo(p, 6);
        },
      ),
    );
  });
});

describe("mode arithmetic", () => {
  // Both sector bounds are exclusive, so 0.25 of four modes belongs to neither mode 0 nor mode 1.
  // With no modes the search loop never runs and the previous index comes back.
  it.each([
    [0.1, 4, 3, 0],
    [0.3, 4, 0, 1],
    [0.99, 4, 0, 3],
    [0.25, 4, 3, 3], // on a boundary the previous mode stays
    [0, 4, 2, 2],
    [0.5, 1, 0, 0],
    [0.5, 0, 0, 0],
  ])("position %s with %s modes (previous %s) picks mode %s", (p, n, previous, expected) => {
    expect(modeIndexAt(p, n, previous)).toBe(expected);
  });

  // Stepping back from 0 gives a remainder of -1, which adding the count turns into 3.
  it.each([
    [0, 4, 1, 1],
    [3, 4, 1, 0],
    [0, 4, -1, 3],
    [2, 4, -1, 1],
  ] as const)("from mode %d of %d a step of %d reaches %d", (index, n, step, expected) => {
    expect(stepMode(index, n, step)).toBe(expected);
  });

  it("places the knob at the centre of a sector", () => {
    expect(sectorCentre(1, 4)).toBe(0.375);
    expect(sectorCentre(0, 12)).toBeCloseTo(1 / 24, 12);
  });

  it.each([
    [0, 0, "MODE"],
    [1, 0, "SHIFT1"],
    [1, 2, "SHIFT3"],
  ])("changeBlock %d on block %d labels the button %s", (changeBlock, block, label) => {
    expect(dialModeLabel(changeBlock, block)).toBe(label);
  });
});
