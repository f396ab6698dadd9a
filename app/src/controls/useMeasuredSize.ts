import { type RefObject, useLayoutEffect, useState } from "react";

export interface Size {
  width: number;
  height: number;
}

/**
 * The size (px) the layout gives the element, followed as it changes; undefined until it has been
 * measured, and while `skip` is set (the caller knows its size).
 */
export function useMeasuredSize(ref: RefObject<HTMLElement | null>, skip = false): Size | undefined {
  const [measured, setMeasured] = useState<Size | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (skip || !element || typeof ResizeObserver === "undefined") return;
    const take = (width: number, height: number) => {
      if (Number.isFinite(width) && width > 0) {
        setMeasured((old) => (old?.width === width && old.height === height ? old : { width, height }));
      }
    };
    // The client box: padding included, so a drawing laid over the whole element fits it.
    const measure = () => take(element.clientWidth, element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, skip]);
  return measured;
}
