import { container, defineService } from "./container";
import type { PageContext } from "./navigation";

const LoadingFlag = defineService("loadingFlag", () => ({ showing: false }));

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
    flag.showing = true;
    void context.navigator
      .push({ kind: "dialog", name: "loading", render: () => <LoadingView />, onBack: () => true })
      .then(() => {
        flag.showing = false;
      });
  },
  hideLoading(context: PageContext): void {
    if (container().get(LoadingFlag).showing) context.navigator.pop(true);
  },
  get isShowing(): boolean {
    return container().get(LoadingFlag).showing;
  },
};
