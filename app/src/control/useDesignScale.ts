import { type RefObject, useLayoutEffect, useState } from "react";
import { DESIGN_HEIGHT, DESIGN_WIDTH } from "../shell/designUnits";

/** Pixels per design unit, across (`w`) and down (`h`). */
export interface DesignScale {
  w: number;
  h: number;
}

/**
 * The design-unit scale around an element, measured from the design canvas that holds it, for the few
 * sizes that must be numbers (slider thumbs) rather than CSS lengths. Until the first measurement a
 * 375 x 812 phone is assumed.
 */
export function useDesignScale(ref: RefObject<HTMLElement | null>): DesignScale {
  const [scale, setScale] = useState<DesignScale>({ w: 375 / DESIGN_WIDTH, h: 812 / DESIGN_HEIGHT });
  useLayoutEffect(() => {
    const element = ref.current?.closest<HTMLElement>(".design-canvas-units") ?? ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const take = (width: number, height: number) => {
      if (width > 0 && height > 0) setScale({ w: width / DESIGN_WIDTH, h: height / DESIGN_HEIGHT });
    };
    take(element.clientWidth, element.clientHeight);
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) take(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return scale;
}
