import { carouselAlignedPosition, carouselImageOf, carouselLeftSlot } from "./carouselGeometry";

/** What the carousel's scroll handling asks of its page. */
export interface CarouselScrollHooks {
  /** The image in the middle changed during a finger scroll: draw it as selected. */
  select(image: number): void;
  /** The carousel came to rest on an image after a finger scroll: apply it. */
  apply(image: number): void;
  /** Move the list to a position at once (alignment after a scroll). */
  jumpTo(position: number): void;
}

/**
 * Scroll handling of the image carousel. Positions are list pixels. A finger on the carousel marks the
 * scrolls that follow as the user's; a plain tap clears the mark, so only the user's scrolls select. When
 * a scroll ends it is aligned to whole slots counted from where it started, and the aligned rest position
 * applies the image in the middle.
 */
export class CarouselScroll {
  /** A finger went down on the carousel and no plain tap followed. */
  touched = false;
  /** The last scroll ended and was aligned; cleared when a scroll starts. */
  scrollEnded = false;
  scrollStart = 0;
  private scrolling = false;

  constructor(
    private readonly images: number,
    private extent: number,
    /** Where the list rests before the first scroll. */
    private position: number,
    private readonly hooks: CarouselScrollHooks,
  ) {}

  /** The list was placed anew (new screen metrics): nothing scrolled, nothing selected. */
  place(position: number, extent: number): void {
    this.position = position;
    this.extent = extent;
    this.scrolling = false;
  }

  pointerDown(): void {
    this.touched = true;
  }

  /** A pointer went down and up without scrolling the list. */
  tap(): void {
    this.touched = false;
  }

  /** The list moved to `position`: the first move after a rest starts a scroll. */
  scrolled(position: number): void {
    if (!this.scrolling) this.start(this.position);
    this.position = position;
    this.select(position);
  }

  /** The list came to rest at `position`. */
  scrollEnd(position: number): void {
    this.scrolling = false;
    this.position = position;
    if (!this.scrollEnded) {
      this.scrollEnded = true;
      const aligned = carouselAlignedPosition(this.scrollStart, position, this.extent);
      if (aligned !== undefined && aligned !== position) {
        // The jump is a scroll of its own: its start, move and end select and apply at the aligned place.
        this.hooks.jumpTo(aligned);
        this.start(aligned);
        this.select(aligned);
        this.scrollEnd(aligned);
        return;
      }
    }
    this.select(position);
  }

  private start(position: number): void {
    this.scrolling = true;
    this.scrollEnded = false;
    this.scrollStart = position;
    this.select(position);
  }

  private select(position: number): void {
    if (this.images === 0 || !this.touched) return;
    const image = carouselImageOf(carouselLeftSlot(position, this.extent) + 1, this.images);
    this.hooks.select(image);
    if (this.scrollEnded) this.hooks.apply(image);
  }
}
