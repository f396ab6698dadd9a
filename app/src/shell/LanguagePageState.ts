import { SpUtil } from "../core/SpUtil";
import { updateLocale } from "./locale";
import type { PageContext } from "./navigation";
import { PageState } from "./PageState";

/** The rows of the language page: shown text and the saved code. */
export const LANGUAGES = [
  { text: "中文", code: "zh_CN" },
  { text: "English", code: "en_US" },
] as const;

/**
 * The language page: marks the row of the saved language (an empty saved text counts as "zh_CN"; a
 * missing one marks nothing) and switches the display locale at once when a row is chosen.
 */
export class LanguagePageState extends PageState {
  constructor(readonly context: PageContext) {
    super();
  }

  /** The code of the row to mark, read from the store at every build. */
  get markedCode(): string {
    const saved = SpUtil.getSpString("languageCode");
    return saved === "" ? "zh_CN" : saved;
  }

  choose(code: string): void {
    const [language = "", country = ""] = code.split("_");
    updateLocale({ language, country });
    SpUtil.saveSpString("languageCode", code);
    this.setState();
  }

  back(): void {
    this.context.navigator.pop();
  }
}
