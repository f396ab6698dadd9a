/*
 * Checks the carousel's slot arithmetic on plain numbers, with no rendered list. The cases go from
 * the starting slot and slot width, through where a scroll rests and which image that selects, to
 * the window of slots held in the document and the few drawn from it. Most use an extent of 100,
 * so a position reads directly as hundredths of a slot.
 */
import { describe, expect, it } from "vitest";
import {
  carouselAlignedPosition,
  carouselDrawnSlots,
  carouselImageOf,
  carouselItemExtent,
  carouselLeftSlot,
  carouselMiddleImage,
  carouselStartSlot,
  carouselWindowAround,
  carouselWindowNeedsMove,
} from "./carouselGeometry";

describe("carousel start", () => {
  it("shows C, D, A of four images with D in the middle", () => {
    const left = carouselStartSlot(4);
    // The left slot is 4000 * 4 - 2 = 15998, and 15998 mod 4 = 2, which is C; the next two slots
    // give 3 and 0.
    expect([left, left + 1, left + 2].map((p) => "ABCD"[carouselImageOf(p, 4)])).toEqual(["C", "D", "A"]);
  });

  it("shows the only image in every slot", () => {
    const left = carouselStartSlot(1);
    expect([left, left + 1, left + 2].map((p) => carouselImageOf(p, 1))).toEqual([0, 0, 0]);
  });

  it("divides the screen less 40 into three slots", () => {
    expect(carouselItemExtent(430)).toBe(130);
  });
});

describe("carousel alignment", () => {
  // Extents of real screens are rarely whole numbers; the rule must hold for them too.
  const extents = [100, 113.33333333333333, 125.66666666666667];

  it.each([
    [1.4, 1],
    [1.5, 2],
    [0.49, 0],
    [0.5, 1],
    [2.6, 3],
    [3, 3],
  ])("rests a scroll of %d extents on %d extents, both directions", (moved, rests) => {
    for (const extent of extents) {
      // Starting this far along the list makes the rounding error of fractional extents show, so
      // results are compared to six decimals.
      const start = 15998 * extent;
      expect(carouselAlignedPosition(start, start + moved * extent, extent)).toBeCloseTo(
        start + rests * extent,
        6,
      );
      // A half extent rounds away from the start in this direction too: 1.5 extents to the left
      // rest 2 to the left.
      expect(carouselAlignedPosition(start, start - moved * extent, extent)).toBeCloseTo(
        start - rests * extent,
        6,
      );
    }
  });

  it("leaves a scroll that did not move alone", () => {
    // The result is `undefined` rather than 500, so a caller can tell that there is nothing to
    // align.
    expect(carouselAlignedPosition(500, 500, 100)).toBeUndefined();
  });
});

describe("carousel selection geometry", () => {
  it.each([
    [15998.4, 15998],
    [15998.5, 15999],
    [15998.6, 15999],
  ])("takes position %d extents to left slot %d", (extents, slot) => {
    expect(carouselLeftSlot(extents * 100, 100)).toBe(slot);
  });

  it("wraps from the last image to the first: left slot showing D puts A in the middle", () => {
    const extent = 100;
    const leftShowingD = carouselStartSlot(4) + 1; // 15999 shows D
    expect(carouselImageOf(leftShowingD, 4)).toBe(3);
    // The middle slot is 15999 + 1 = 16000, and 16000 mod 4 = 0.
    expect(carouselMiddleImage(leftShowingD * extent, extent, 4)).toBe(0);
  });
});

describe("carousel window", () => {
  it("centres the window on the left slot and keeps it inside the list", () => {
    expect(carouselWindowAround(15998, 40000, 2000)).toEqual({ first: 14998, count: 2000 });
    // Centring would start at 10 - 1000 = -990, so the start is held at 0; in the next case 38999
    // is held at 40000 - 2000 = 38000.
    expect(carouselWindowAround(10, 40000, 2000)).toEqual({ first: 0, count: 2000 });
    expect(carouselWindowAround(39999, 40000, 2000)).toEqual({ first: 38000, count: 2000 });
    expect(carouselWindowAround(5, 10, 2000)).toEqual({ first: 0, count: 10 });
  });

  it("moves only near an edge of a window smaller than the list", () => {
    const window = { first: 1000, count: 2000 };
    expect(carouselWindowNeedsMove(window, 2000, 40000)).toBe(false);
    // The margin is 2000 / 4 = 500 slots; 1400 lies 400 from the start at 1000, and 2600 lies 400
    // from the end at 3000.
    expect(carouselWindowNeedsMove(window, 1400, 40000)).toBe(true);
    expect(carouselWindowNeedsMove(window, 2600, 40000)).toBe(true);
    // The slot is at the very edge, but the window already holds the whole list and has nowhere to
    // go.
    expect(carouselWindowNeedsMove({ first: 0, count: 10 }, 0, 10)).toBe(false);
  });

  it.each([
    { position: 250, total: 40000, drawn: [1, 2, 3, 4, 5, 6] },
    // At rest as many as in motion, so a view is never built or dropped when the list starts or stops.
    { position: 200, total: 40000, drawn: [1, 2, 3, 4, 5, 6] },
    { position: 0, total: 40000, drawn: [0, 1, 2, 3, 4, 5] },
    { position: 3950, total: 40, drawn: [34, 35, 36, 37, 38, 39] },
    { position: 0, total: 3, drawn: [0, 1, 2] },
    { position: 0, total: 0, drawn: [] },
  ])(
    "draws six slots from the one left of sight, within the list (at $position of $total)",
    ({ position, total, drawn }) => {
      // At 250 the first slot is floor(2.5) - 1 = 1. At 3950 of 40 it would be 38, but is held at
      // 40 - 6 = 34 to keep six slots.
      expect(carouselDrawnSlots(position, 100, total)).toEqual(drawn);
    },
  );
});
