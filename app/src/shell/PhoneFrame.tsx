import type { ReactNode } from "react";
import { StatusOverlayHost } from "../api/StatusOverlayHost";
import { DevPanel } from "../platform/devPanel";

/**
 * On a desktop browser the app is drawn in a phone-sized frame centred on the page, with the development
 * panel beside it; on a phone the frame fills the screen (see styles/app.css). Toasts and the status overlay are drawn inside.
 */
export function PhoneFrame(props: { children: ReactNode }) {
  return (
    <div className="desktop">
      <div className="phone-frame" data-toast-layer="">
        {props.children}
        <StatusOverlayHost />
      </div>
      <aside className="dev-panel-area">
        <DevPanel />
      </aside>
    </div>
  );
}
