import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { container } from "../core/container";
import { LanguageTextsKey } from "./languageTexts";
import { applySavedLocale, FALLBACK_LOCALE, type Locale, LocaleStateKey, lookup } from "./locale";
import type { MessageKey } from "./Message";

/** The display locale, for views: the view redraws when it changes. */
function useDisplayLocale(): Locale | undefined {
  const state = container().get(LocaleStateKey);
  return useSyncExternalStore(state.subscribe, state.getSnapshot);
}

/** `tr` for views: subscribes the view to locale changes. */
export function useTr(): (key: MessageKey) => string {
  const locale = useDisplayLocale();
  return useCallback((key: MessageKey) => lookup(key, locale), [locale]);
}

/** `localText` for views: subscribes the view to locale changes. */
export function useLocalText(): (text: string) => string {
  const locale = useDisplayLocale();
  return useCallback((text: string) => container().get(LanguageTextsKey).localText(text, locale), [locale]);
}

/**
 * The display language as an `Accept-Language` value ("en-GB"), for picture requests; Chinese until a
 * locale is set. Views redraw when it changes, so a picture follows a language switch.
 */
export function usePictureLanguage(): string {
  const { language, country } = useDisplayLocale() ?? FALLBACK_LOCALE;
  return country ? `${language}-${country}` : language;
}

/**
 * Takes the display locale from the saved language when the root is built, and redraws the whole tree
 * when the locale changes, so every visible page shows the new texts. The document's language follows,
 * so assistive technology reads the texts in theirs.
 */
export function useRootLocale(): void {
  useState(applySavedLocale);
  const locale = useDisplayLocale();
  useEffect(() => {
    if (!locale || typeof document === "undefined") return;
    document.documentElement.lang = locale.country ? `${locale.language}-${locale.country}` : locale.language;
  }, [locale]);
}
