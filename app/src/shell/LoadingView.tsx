import { useSyncExternalStore } from "react";
import type { LoadingOverlay } from "./Loading";
import { tr } from "./locale";
import type { Navigator, PageContext, Route } from "./navigation";

/** The overlay on screen: its own route, the navigator showing it, and the text under the spinner. */
class OverlayModel {
  route: Route | undefined;
  navigator: Navigator | undefined;
  text = "";
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getText = (): string => this.text;

  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const listener of [...this.listeners]) listener();
  }
}

function LoadingView(props: { overlay: OverlayModel }) {
  const text = useSyncExternalStore(props.overlay.subscribe, props.overlay.getText);
  return (
    <div className="loading-barrier" role="alertdialog" aria-busy="true" aria-label={tr("a11y_loading")}>
      <div className="loading-box">
        <div className="loading-spinner" />
      </div>
      {text !== "" && (
        <p className="loading-text" role="status">
          {text}
        </p>
      )}
    </div>
  );
}

/**
 * The modal loading overlay drawn as a dialog route: refuses the back action, never stacks. `text` says
 * under the spinner what is happening; showing again while it is up only changes that text. Hiding closes
 * the overlay's own route and nothing else, however often it is called.
 */
export class DrawnLoadingOverlay implements LoadingOverlay {
  private readonly overlay = new OverlayModel();

  showLoading(context: PageContext, text = ""): void {
    const overlay = this.overlay;
    overlay.setText(text);
    if (overlay.route) return;
    const route: Route = {
      kind: "dialog",
      name: "loading",
      render: () => <LoadingView overlay={overlay} />,
      onBack: () => true,
    };
    overlay.route = route;
    overlay.navigator = context.navigator;
    void context.navigator.push(route).then(() => {
      if (overlay.route !== route) return;
      overlay.route = undefined;
      overlay.navigator = undefined;
      overlay.setText("");
    });
  }

  hideLoading(_context: PageContext): void {
    this.dismiss();
  }

  dismiss(): void {
    const overlay = this.overlay;
    const route = overlay.route;
    if (!route) return;
    overlay.route = undefined;
    overlay.setText("");
    overlay.navigator?.remove(route, true);
    overlay.navigator = undefined;
  }

  get isShowing(): boolean {
    return this.overlay.route !== undefined;
  }
}
