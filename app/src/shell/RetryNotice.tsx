/*
 * Draws an alert with a failure message above a button that calls `onRetry`. It keeps no state of
 * its own, so the caller decides when it appears and when it goes. The message is drawn exactly as
 * passed, so it must already be in the display language, while the button's label is looked up
 * through `useTr`.
 */
import { h, sp, w } from "./designUnits";
import { useTr } from "./useTr";

/** What failed while the page waited on the server, and the button that asks again. */
export function RetryNotice(props: { message: string; onRetry: () => void }) {
  const t = useTr();
  return (
    <div
      role="alert"
      data-testid="retry-notice"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: h(24),
        margin: `${h(40)} ${w(40)}`,
        color: "#ffffff",
        fontSize: sp(28),
        textAlign: "center",
      }}
    >
      <span>{props.message}</span>
      <button
        type="button"
        onClick={props.onRetry}
        style={{
          padding: `${h(16)} ${w(60)}`,
          border: "1px solid rgba(255, 255, 255, 0.6)",
          borderRadius: 30,
          background: "transparent",
          color: "#ffffff",
          fontSize: sp(28),
        }}
      >
        {t("retry")}
      </button>
    </div>
  );
}
