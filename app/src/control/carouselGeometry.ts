/**
 * Geometry of the image carousel: a horizontal list of n x 10000 slots of one item extent each, three of
 * them visible, slot p showing image p mod n. Positions are in pixels from the left end of the list.
 */

export const CAROUSEL_SLOTS_PER_IMAGE = 10000;
/** Slots visible at once; the middle one is the carousel's choice. */
export const CAROUSEL_VISIBLE_SLOTS = 3;
/** Horizontal space the carousel leaves beside it on the screen. */
export const CAROUSEL_SIDE_SPACE = 40;

/** Width of one slot for a screen of the given width. */
export function carouselItemExtent(screenWidth: number): number {
  return (screenWidth - CAROUSEL_SIDE_SPACE) / CAROUSEL_VISIBLE_SLOTS;
}

export function carouselSlotCount(images: number): number {
  return images * CAROUSEL_SLOTS_PER_IMAGE;
}

/** Left slot at the start: the last image sits in the middle, far from both ends. */
export function carouselStartSlot(images: number): number {
  return 4000 * images - 2;
}

/** The image a slot shows. */
export function carouselImageOf(slot: number, images: number): number {
  return ((slot % images) + images) % images;
}

/** The left visible slot at a position: the nearest whole slot, halves away from zero. */
export function carouselLeftSlot(position: number, extent: number): number {
  const slots = position / extent;
  return Math.sign(slots) * Math.round(Math.abs(slots));
}

/** The image in the middle slot at a position. */
export function carouselMiddleImage(position: number, extent: number, images: number): number {
  return carouselImageOf(carouselLeftSlot(position, extent) + 1, images);
}

/** Pixel noise below which two positions count as equal (fractional extents do not add up exactly). */
const EPSILON = 1e-6;

/**
 * Where a scroll that started at `start` and ended at `end` comes to rest: whole extents from the start,
 * a remainder of half an extent or more counting as one more, in the direction of the scroll. Returns
 * `undefined` when the scroll did not move.
 */
export function carouselAlignedPosition(start: number, end: number, extent: number): number | undefined {
  const d = end - start;
  if (d === 0) return undefined;
  const extents = Math.abs(d) / extent;
  let whole = Math.floor(extents + EPSILON);
  if (extents - whole >= 0.5 - EPSILON) whole += 1;
  return start + Math.sign(d) * whole * extent;
}

/**
 * The part of the list that exists in the document: `count` slots from `first`. Browsers cannot lay out
 * an element of millions of slots, so the document holds a window of at most `maxSlots` slots, placed so
 * that `leftSlot` sits in its middle, and the view moves the window when the carousel nears its edges.
 */
export interface CarouselWindow {
  first: number;
  count: number;
}

export function carouselWindowAround(leftSlot: number, total: number, maxSlots: number): CarouselWindow {
  const count = Math.min(total, maxSlots);
  const first = Math.min(Math.max(0, leftSlot - Math.floor(count / 2)), total - count);
  return { first, count };
}

/** True when the left slot is within a quarter of the window of either of its edges (and it can move). */
export function carouselWindowNeedsMove(window: CarouselWindow, leftSlot: number, total: number): boolean {
  if (window.count >= total) return false;
  const margin = Math.floor(window.count / 4);
  return leftSlot - window.first < margin || window.first + window.count - leftSlot < margin;
}

/**
 * Slots drawn at once: the three in sight, a fourth partly in sight while the list moves, and one more on
 * either side.
 */
export const CAROUSEL_DRAWN_SLOTS = 6;

/**
 * The slots to draw for a viewport at `position` (list pixels): from the one left of the first in sight,
 * always `CAROUSEL_DRAWN_SLOTS` of them (fewer only in a shorter list), so that their views can be kept
 * and reused as the list moves.
 */
export function carouselDrawnSlots(position: number, extent: number, total: number): number[] {
  if (total === 0 || extent <= 0) return [];
  const count = Math.min(CAROUSEL_DRAWN_SLOTS, total);
  const from = Math.min(Math.max(0, Math.floor(position / extent) - 1), total - count);
  return Array.from({ length: count }, (_, i) => from + i);
}
