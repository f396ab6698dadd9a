import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef } from "react";
import { container } from "../core/container";
import { PlatformInfoKey } from "../platform/platformInfo";
import { SystemUiKey } from "../platform/systemUi";
import { useBackHandler } from "./Navigator";
import type { PageContext } from "./navigation";
import { useLocalText, useTr } from "./useTr";

export interface AppBarOptions {
  /** Title size: a number of pixels or a CSS length (such as `sp(35.89)`). Default 18. */
  fontSize?: number | string;
  /** Whether there is a leading (back) control at all. Default true. */
  isLeading?: boolean;
  /** Whether the leading control shows the back arrow. Default true. */
  isBackIcon?: boolean;
  /** Text after the arrow. Default "返回". */
  leadText?: string;
  /**
   * What the back control sends before it closes the page (a control page's state report); the system
   * back action then does the same. Default: nothing, and the system back action is the navigator's.
   */
  report?: () => void;
  /** Controls at the right end of the bar. */
  actions?: ReactNode;
}

const leadTextStyle: CSSProperties = { color: "#999999", fontSize: 14 };
const actionsStyle: CSSProperties = {
  position: "absolute",
  right: 0,
  top: 0,
  bottom: 0,
  display: "flex",
  alignItems: "center",
};

/** The black title bar with a centred bold title, an optional back control and actions at the right. */
export function AppBar(props: { title: ReactNode; context: PageContext; options?: AppBarOptions }) {
  const { title, context, options = {} } = props;
  const local = useLocalText();
  const t = useTr();
  const { fontSize = 18, isLeading = true, isBackIcon = true, leadText = "返回", report } = options;

  useEffect(() => {
    const ios = container().get(PlatformInfoKey).name === "ios";
    container()
      .get(SystemUiKey)
      .setStatusBarStyle({ statusBarBrightness: ios ? "light" : "dark" });
  }, []);

  const back = () => {
    // The report goes out without waiting; the page closes at once.
    report?.();
    context.navigator.pop();
  };
  // Where the back control reports, the system back action (Escape, browser back, the phone's back key)
  // does the same; the handler stays registered from the first frame and calls the latest `back`.
  const latestBack = useRef(back);
  latestBack.current = back;
  const reports = report !== undefined;
  useBackHandler(
    useCallback(() => {
      if (!reports) return false;
      latestBack.current();
      return true;
    }, [reports]),
  );

  return (
    <header className="title-bar title-bar-raised app-bar">
      {isLeading && (
        <button
          type="button"
          className="back-button app-bar-leading"
          data-testid="back"
          aria-label={t("a11y_back")}
          onClick={back}
        >
          {isBackIcon && <img src="assets/images/icon_back_arrow_left.png" alt="" width={18} height={18} />}
          {leadText !== "" && <span style={leadTextStyle}>{local(leadText)}</span>}
        </button>
      )}
      <h1 className="title-bar-title" style={{ fontSize }}>
        {title}
      </h1>
      {options.actions !== undefined && (
        <div className="app-bar-actions" style={actionsStyle}>
          {options.actions}
        </div>
      )}
    </header>
  );
}
