import { container, defineService } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { SpUtil } from "../core/SpUtil";
import { type DeviceLocale, PlatformInfoKey } from "../platform/platformInfo";
import { type LanguageTexts, LanguageTextsKey, type MessageTables } from "./languageTexts";
import type { MessageKey } from "./Message";

export type Locale = DeviceLocale;

/** The locale whose table answers when neither the exact table nor the language has the key. */
export const FALLBACK_LOCALE: Locale = { language: "zh", country: "CN" };

/**
 * The display locale: the device's, unless the saved `languageCode` has at least two "_"-separated
 * parts, which then give language and country (further parts are ignored).
 */
export function displayLocale(device: Locale, languageCode: string): Locale {
  if (languageCode === "") return device;
  const parts = languageCode.split("_");
  LogUtil.d(`languageCode=[${parts.join(", ")}]`);
  const [language, country] = parts;
  return language !== undefined && country !== undefined ? { language, country } : device;
}

/** Looks a key up: exact table, then a table of the same language, then the fallback, then the key. */
export function lookup(
  key: string,
  locale: Locale | undefined,
  tables: MessageTables = container().get(LanguageTextsKey).tables,
): string {
  if (!locale) return key;
  const exact = tables[`${locale.language}_${locale.country}`]?.[key];
  if (exact !== undefined) return exact;
  for (const [name, table] of Object.entries(tables)) {
    if (name.split("_")[0] === locale.language && table[key] !== undefined) return table[key];
  }
  return tables[`${FALLBACK_LOCALE.language}_${FALLBACK_LOCALE.country}`]?.[key] ?? key;
}

/**
 * The application's current display locale; views that read texts redraw when it changes, and again when
 * the texts of its language have loaded (until then they show Chinese). A load that fails leaves them so
 * and is reported as an unhandled rejection; the next change of locale tries again.
 */
export class LocaleState {
  private locale: Locale | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly texts: LanguageTexts) {}

  get current(): Locale | undefined {
    return this.locale;
  }

  set(locale: Locale): void {
    if (this.locale?.language === locale.language && this.locale.country === locale.country) return;
    this.locale = locale;
    this.changed();
    if (this.texts.has(locale)) return;
    void this.texts.need(locale).then(() => {
      if (this.locale !== locale) return;
      // A new snapshot, so the views reading texts draw them again.
      this.locale = { ...locale };
      this.changed();
    });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Locale | undefined => this.locale;
}

export const LocaleStateKey = defineService("locale", (c) => new LocaleState(c.get(LanguageTextsKey)));

/** Computes the display locale from the device and the saved language and makes it current. */
export function applySavedLocale(): Locale {
  const locale = displayLocale(
    container().get(PlatformInfoKey).deviceLocale(),
    SpUtil.getSpString("languageCode"),
  );
  container().get(LocaleStateKey).set(locale);
  return locale;
}

/** Makes a locale current at run time: every view that reads texts redraws. */
export function updateLocale(locale: Locale): void {
  container().get(LocaleStateKey).set(locale);
}

/** The text of a key in the current display locale. Views use `useTr` so they redraw on a change. */
export function tr(key: MessageKey): string {
  return lookup(key, container().get(LocaleStateKey).current);
}

/** A fixed Chinese text in the current display locale (see `LanguageTexts.localText`). */
export function currentText(text: string): string {
  return container().get(LanguageTextsKey).localText(text, container().get(LocaleStateKey).current);
}
