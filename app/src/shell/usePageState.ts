import { useEffect, useState, useSyncExternalStore } from "react";
import type { PageState } from "./PageState";

/**
 * Binds a view to its state object: creates it once, runs `initState` on mount, `afterFirstFrame` after
 * the first paint and `dispose` on unmount, and redraws on every `setState`.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.initState();
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  return state;
}
