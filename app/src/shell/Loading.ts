import { container, defineService } from "../core/container";
import type { PageContext } from "./navigation";

/** The modal loading overlay as page states and the shell see it; start-up provides the drawn one. */
export interface LoadingOverlay {
  /** Shows the overlay over the page of `context` (or only changes its `text` when it is up). */
  showLoading(context: PageContext, text?: string): void;
  /** Closes the overlay, wherever it is shown; nothing when it is not. */
  hideLoading(context: PageContext): void;
  /** The same, for callers without a page (an expired sign-in). */
  dismiss(): void;
  readonly isShowing: boolean;
}

export const LoadingOverlayKey = defineService<LoadingOverlay>("loadingOverlay", () => {
  throw new Error("no loading overlay: start-up provides the drawn one (provideDrawnUi)");
});

const overlay = (): LoadingOverlay => container().get(LoadingOverlayKey);

/** The overlay of the current services container, under the name the pages use. */
export const Loading: LoadingOverlay = {
  showLoading: (context, text) => overlay().showLoading(context, text),
  hideLoading: (context) => overlay().hideLoading(context),
  dismiss: () => overlay().dismiss(),
  get isShowing() {
    return overlay().isShowing;
  },
};
