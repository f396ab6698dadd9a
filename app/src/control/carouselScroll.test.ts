/*
 * Feeds pointer, move and end reports to a CarouselScroll and checks what it asks of its page. The
 * three hooks write to one shared log, so an expectation covers the order of calls as well as
 * their arguments. Each test builds its own carousel, because touch mark and rest position carry
 * over from one scroll to the next.
 */
import { describe, expect, it } from "vitest";
import { carouselStartSlot } from "./carouselGeometry";
import { CarouselScroll } from "./carouselScroll";

const EXTENT = 100;
const START = carouselStartSlot(4) * EXTENT; // C D A visible, D in the middle

function carousel() {
  const log: string[] = [];
  const scroll = new CarouselScroll(4, EXTENT, START, {
    select: (i) => log.push(`select ${"ABCD"[i]}`),
    apply: (i) => log.push(`apply ${"ABCD"[i]}`),
    // Logged in slots relative to START, so a jump to START + 100 reads "jump 1".
    jumpTo: (p) => log.push(`jump ${(p - START) / EXTENT}`),
  });
  // Each value is an offset from START, not from the previous move; at least one is needed, since
  // the last also becomes the end position.
  const fingerScroll = (...extents: number[]) => {
    scroll.pointerDown();
    for (const e of extents) scroll.scrolled(START + e * EXTENT);
    scroll.scrollEnd(START + extents[extents.length - 1]! * EXTENT);
  };
  return { scroll, log, fingerScroll };
}

describe("CarouselScroll", () => {
  it("aligns a finger scroll of 1.4 extents to one slot and applies the middle image there", () => {
    const { log, fingerScroll } = carousel();
    fingerScroll(0.2, 1.4);
    expect(log).toEqual([
      "select D", // the scroll starts where the list rested
      "select D",
      "select A",
      "jump 1",
      "select A", // the jump's own start, move and end
      "select A",
      "select A",
      "apply A",
    ]);
  });

  it("aligns 1.5 extents backwards to two slots", () => {
    const { log, fingerScroll } = carousel();
    fingerScroll(-1.5);
    expect(log.filter((l) => !l.startsWith("select"))).toEqual(["jump -2", "apply B"]);
  });

  // The end position is already aligned, so no jump follows and the first end report applies B
  // itself.
  it("applies an image when the finger scroll ends exactly on a slot", () => {
    const { log, fingerScroll } = carousel();
    fingerScroll(2);
    expect(log).toEqual(["select D", "select B", "select B", "apply B"]);
  });

  it("wraps from the last image to the first", () => {
    // One slot left of the start: D is the left slot, so A is in the middle.
    const { log, fingerScroll } = carousel();
    fingerScroll(1);
    expect(log.at(-1)).toBe("apply A");
  });

  // The tap clears the touch mark, which silences select and apply; alignment does not depend on
  // it, so 1.3 extents still jump to slot 1.
  it("selects nothing after a plain tap, even when the list moves", () => {
    const { scroll, log } = carousel();
    scroll.pointerDown();
    scroll.tap();
    scroll.scrolled(START + 130);
    scroll.scrollEnd(START + 130);
    expect(log).toEqual(["jump 1"]);
  });

  it("ignores a repeated end report once the scroll is aligned", () => {
    const { scroll, log, fingerScroll } = carousel();
    fingerScroll(1.2);
    // Emptied in place because the hooks hold this same array.
    log.length = 0;
    scroll.scrollEnd(START + EXTENT);
    expect(log).toEqual(["select A", "apply A"]);
  });

  it("counts a later scroll from where the list rested after the jump", () => {
    const { scroll, log } = carousel();
    scroll.pointerDown();
    scroll.scrolled(START + 60);
    scroll.scrollEnd(START + 60); // aligned to +1
    log.length = 0;
    scroll.scrolled(START + 100 + 140);
    scroll.scrollEnd(START + 100 + 140); // 1.4 from +1: aligned to +2
    expect(log.filter((l) => l.startsWith("jump") || l.startsWith("apply"))).toEqual(["jump 2", "apply B"]);
  });
});
