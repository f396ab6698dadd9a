/*
 * Shows a spinner as a dialog route and remembers in a container service whether it is up and on
 * which navigator. Showing sets the flag and pushes the route; the flag falls when that push
 * completes, so a route closed by other means clears it too.
 */
import { container, defineService } from "../core/container";
import type { Navigator, PageContext } from "./navigation";

const LoadingFlag = defineService<{ showing: boolean; on?: Navigator }>("loadingFlag", () => ({
  showing: false,
}));

function LoadingView() {
  return (
    <div className="loading-barrier" role="alertdialog" aria-busy="true" aria-label="loading">
      <div className="loading-box">
        <div className="loading-spinner" />
      </div>
    </div>
  );
}

/** The modal loading overlay: refuses the back action, never stacks. */
export const Loading = {
  showLoading(context: PageContext): void {
    const flag = container().get(LoadingFlag);
    if (flag.showing) return;
    // Set before the push, because push notifies its listeners synchronously and a show made from
    // there must already find the flag up.
    flag.showing = true;
    flag.on = context.navigator;
    // The onBack that answers true counts the back action as taken, so the route stays.
    void context.navigator
      .push({ kind: "dialog", name: "loading", render: () => <LoadingView />, onBack: () => true })
      .then(() => {
        flag.showing = false;
      });
  },
  hideLoading(context: PageContext): void {
    if (container().get(LoadingFlag).showing) context.navigator.pop(true);
  },
  /** Hides the overlay on whichever navigator shows it. */
  dismiss(): void {
    const flag = container().get(LoadingFlag);
    if (flag.showing) flag.on?.pop(true);
  },
  get isShowing(): boolean {
    return container().get(LoadingFlag).showing;
  },
};
