/*
 * Draws the list of languages and marks the chosen one. The page state holds the marked code and
 * handles both the row taps and the back arrow, while the translated title comes from useTr. A tap
 * passes the row's code to the state, and the next render compares every row with the code then
 * marked.
 */
import { sp, theme } from "./designUnits";
import { LANGUAGES, LanguagePageState } from "./LanguagePageState";
import { usePageContext } from "./Navigator";
import { usePageState } from "./usePageState";
import { useTr } from "./useTr";

export function LanguagePage() {
  const context = usePageContext();
  // The state is built from the page context, which gives it the navigator it belongs to.
  const state = usePageState(() => new LanguagePageState(context));
  const tr = useTr();
  const marked = state.markedCode;
  return (
    <div className="page language-page">
      <header className="title-bar title-bar-raised">
        <button
          type="button"
          className="back-button"
          data-testid="back"
          aria-label={tr("a11y_back")}
          onClick={() => state.back()}
        >
          <img src="assets/images/icon_back_arrow_left.png" alt="" width={18} height={18} />
        </button>
        <h1 className="title-bar-title" style={{ fontSize: sp(35.89) }}>
          {tr("language")}
        </h1>
      </header>
      <ul className="language-list">
        {LANGUAGES.map((row) => {
          // Exact match on the code, so with no marked code no row is selected. The result sets
          // aria-pressed, the text colour and the radio icon together, keeping what is seen and
          // what is announced in step.
          const selected = row.code === marked;
          return (
            <li key={row.code}>
              <button
                type="button"
                className="language-row"
                aria-pressed={selected}
                data-code={row.code}
                style={{ fontSize: sp(28), color: selected ? theme.primary : "#ffffff" }}
                onClick={() => state.choose(row.code)}
              >
                {/* Each language names itself in its own. */}
                <span lang={row.code.replace("_", "-")}>{row.text}</span>
                {selected && (
                  <img className="radio-select" src="assets/images/icon_radio_select.png" alt="" />
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
