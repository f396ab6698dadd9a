import { defineService } from "../core/container";
import type { DeviceLocale } from "../platform/platformInfo";
import { type MessageKey, zh_CN } from "./Message";

/** Message tables by locale name (language + "_" + country). */
export type MessageTables = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** What an English interface needs besides Chinese: its message table and the English of fixed texts. */
export interface EnglishTexts {
  messages: Readonly<Record<MessageKey, string>>;
  english(text: string): string;
}

async function loadEnglish(): Promise<EnglishTexts> {
  const [{ en_US }, { english }] = await Promise.all([import("./englishMessages"), import("./literalTexts")]);
  return { messages: en_US, english };
}

/**
 * The interface texts of the languages at hand: Chinese from the start, English once a locale needs it,
 * so a Chinese start fetches no English.
 */
export class LanguageTexts {
  private englishTexts: EnglishTexts | undefined;
  private loading: Promise<void> | undefined;

  constructor(private readonly load: () => Promise<EnglishTexts> = loadEnglish) {}

  get tables(): MessageTables {
    return this.englishTexts ? { zh_CN, en_US: this.englishTexts.messages } : { zh_CN };
  }

  /** Whether every text `locale` shows is at hand. */
  has(locale: DeviceLocale): boolean {
    return locale.language !== "en" || this.englishTexts !== undefined;
  }

  /** Loads the texts `locale` shows, once; a load that failed is tried again on the next call. */
  need(locale: DeviceLocale): Promise<void> {
    if (this.has(locale)) return Promise.resolve();
    this.loading ??= this.load().then(
      (texts) => {
        this.englishTexts = texts;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * A fixed Chinese text in the language of `locale`: its English in an English interface (see
   * `english` in literalTexts.ts), as it is otherwise, and until the English is at hand.
   */
  localText(text: string, locale: DeviceLocale | undefined): string {
    return locale?.language === "en" && this.englishTexts ? this.englishTexts.english(text) : text;
  }
}

export const LanguageTextsKey = defineService("languageTexts", () => new LanguageTexts());
