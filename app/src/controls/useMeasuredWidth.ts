import { type RefObject, useLayoutEffect, useState } from "react";

/**
 * The width (px) the layout gives the element, followed as it changes; `fixed` wins when given, and
 * `fallback` stands until the first measurement.
 */
export function useMeasuredWidth(
  ref: RefObject<HTMLElement | null>,
  fixed: number | undefined,
  fallback: number,
) {
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (fixed !== undefined || !element || typeof ResizeObserver === "undefined") return;
    const take = (width: number) => {
      if (Number.isFinite(width) && width > 0) setMeasured(width);
    };
    take(element.clientWidth);
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) take(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, fixed]);
  return fixed ?? measured ?? fallback;
}
