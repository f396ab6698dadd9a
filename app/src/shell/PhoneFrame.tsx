import type { ComponentType, ReactNode } from "react";
import { container, defineService } from "../core/container";
import { StatusOverlayHost } from "./StatusOverlayHost";
import { useLocalText } from "./useTr";

/** The development panel drawn beside the frame; development and test builds provide it. */
export const DevPanelKey = defineService<ComponentType | undefined>("devPanel", () => undefined);

/**
 * On a desktop browser the app is drawn in a phone-sized frame centred on the page, with the development
 * panel (where the build has one) beside it; on a phone the frame fills the screen (see styles/app.css).
 * Toasts and the status overlay are drawn inside.
 */
export function PhoneFrame(props: { children: ReactNode }) {
  const Panel = container().get(DevPanelKey);
  const local = useLocalText();
  return (
    <div className="desktop">
      <div className="phone-frame" data-toast-layer="">
        {props.children}
        <StatusOverlayHost localize={local} />
      </div>
      <aside className="dev-panel-area">{Panel && <Panel />}</aside>
    </div>
  );
}
