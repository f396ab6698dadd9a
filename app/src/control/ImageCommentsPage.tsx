/*
 * Draws a fixed comments screen: a title bar, a welcome line and a scrolling list that repeats one
 * sample entry a hundred times, with no state and no request behind it.
 */
import { AppBar } from "../shell/appbar";
import { h, sp, w } from "../shell/designUnits";
import { usePageContext } from "../shell/Navigator";
import { useTr } from "../shell/useTr";

/** Entries of the sample comment list. */
const ENTRIES = Array.from({ length: 100 }, (_, i) => i);
/**
 * Shown as it stands in each entry, while the other visible texts go through the translation
 * function.
 */
const AUTHOR = "Vexano";

/**
 * `ImageCommentsPage`: the comments screen of the dynamic images, filled with one sample comment. No
 * props; opened as "ImageCommentsPage" from the counters of the image page.
 */
export function ImageCommentsPage() {
  const context = usePageContext();
  // Taken once here and reused inside the list callback, because React does not allow a hook to be
  // called in a loop or callback.
  const t = useTr();
  // The page is a full-height column in which only the list grows and scrolls, so the bar and the
  // welcome line stay in view. Without the fixed height the list would grow to fit its entries and
  // have nothing to scroll. The index works as a key because the entries are never reordered.
  return (
    <div
      className="image-comments-page"
      style={{ background: "#000", height: "100%", display: "flex", flexDirection: "column" }}
    >
      <AppBar title={t("comment")} context={context} options={{ leadText: "" }} />
      <p style={{ color: "#fff", margin: `${h(20)} ${w(30)}`, fontSize: sp(28) }}>
        {t("comment_welcome_speech")}
      </p>
      <ul
        aria-label={t("comment")}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled list takes focus so keys can scroll it
        tabIndex={0}
        style={{ flex: 1, overflowY: "auto", margin: 0, padding: `0 ${w(30)}` }}
      >
        {ENTRIES.map((i) => (
          <li
            key={i}
            className="comment-entry"
            style={{
              listStyle: "none",
              display: "flex",
              gap: w(20),
              padding: `${h(20)} 0`,
              borderBottom: "1px solid #e100bd",
              color: "#fff",
            }}
          >
            <img src="assets/images/icon_all_model_xintiao_demo.png" alt="" width={30} height={30} />
            <div style={{ display: "flex", flexDirection: "column", gap: h(10) }}>
              <strong style={{ fontSize: sp(26) }}>{AUTHOR}</strong>
              <span style={{ fontSize: sp(24), color: "#ccc" }}>{t("app_slogan")}</span>
              <span
                style={{
                  alignSelf: "flex-start",
                  display: "flex",
                  alignItems: "center",
                  gap: w(8),
                  padding: `${h(4)} ${w(16)}`,
                  borderRadius: 30,
                  border: "1px solid rgba(255,255,255,0.19)",
                  fontSize: sp(20),
                }}
              >
                <img src="assets/images/icon_xin_002.png" alt="" width={12} height={12} />
                {t("author_like")}
              </span>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
