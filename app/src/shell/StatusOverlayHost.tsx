import { useSyncExternalStore } from "react";
import { statusOverlay } from "../api/statusOverlay";

/**
 * Draws the status overlay's current notice; mounted once over the pages. `localize` puts a notice's text
 * in the user's language as it is drawn (the overlay's history keeps the text as it was given).
 */
export function StatusOverlayHost(props: { localize: (text: string) => string }) {
  const overlay = statusOverlay();
  const notice = useSyncExternalStore(overlay.subscribe, overlay.current);
  if (!notice) return null;
  return (
    <div
      className={`status-overlay status-overlay-${notice.style}`}
      role={notice.style === "error" ? "alert" : "status"}
    >
      <span className="status-overlay-icon" aria-hidden="true">
        {notice.style === "error" ? "✕" : "i"}
      </span>
      <span className="status-overlay-text">{props.localize(notice.text)}</span>
    </div>
  );
}
