/*
 * Checks when LanguageTexts loads the English and what the lookups answer before, during and after
 * that load. A hand-settled loader stands in for the real import, and a LocaleState built on the
 * same texts shows how locale changes and the finished load reach subscribers.
 */
import { describe, expect, it } from "vitest";
import { type EnglishTexts, LanguageTexts } from "./languageTexts";
import { LocaleState, lookup } from "./locale";

const EN = { language: "en", country: "GB" };
const ZH = { language: "zh", country: "CN" };
const ENGLISH: EnglishTexts = {
  messages: { language: "Language" } as EnglishTexts["messages"],
  english: (text) => (text === "网络错误！" ? "Network error!" : text),
};

/** Texts whose English the test hands over by hand, counting the loads. */
function manualTexts() {
  const loads: { resolve: (t: EnglishTexts) => void; reject: (e: unknown) => void }[] = [];
  const texts = new LanguageTexts(
    () =>
      new Promise<EnglishTexts>((resolve, reject) => {
        // A promise's executor runs at once, so an entry appears here as soon as the loader is
        // called and can be settled by its index.
        loads.push({ resolve, reject });
      }),
  );
  return { loads, texts };
}

describe("the texts of the display language", () => {
  it("a Chinese interface loads no English", async () => {
    const { loads, texts } = manualTexts();
    const locale = new LocaleState(texts);
    locale.set(ZH);
    await texts.need(ZH);
    expect(loads).toEqual([]);
    expect(Object.keys(texts.tables)).toEqual(["zh_CN"]);
    expect(lookup("language", ZH, texts.tables)).toBe("语言选择");
  });

  it("an English locale loads the English once, shows Chinese until it is there, then redraws in English", async () => {
    const { loads, texts } = manualTexts();
    const locale = new LocaleState(texts);
    let redraws = 0;
    locale.subscribe(() => redraws++);
    locale.set(EN);
    locale.set(ZH);
    locale.set(EN);
    // The second switch to English finds the first load still pending and shares its promise, so
    // three locale changes cause three redraws but one load.
    expect(loads).toHaveLength(1);
    expect(redraws).toBe(3);
    expect(lookup("language", locale.current, texts.tables)).toBe("语言选择");
    expect(texts.localText("网络错误！", locale.current)).toBe("网络错误！");

    loads[0]!.resolve(ENGLISH);
    await texts.need(EN);
    // One more microtask turn lets the redraw that follows the finished load run before it is
    // counted.
    await Promise.resolve();
    expect(redraws).toBe(4);
    expect(locale.current).toEqual(EN);
    expect(lookup("language", locale.current, texts.tables)).toBe("Language");
    expect(texts.localText("网络错误！", locale.current)).toBe("Network error!");
    expect(texts.localText("网络错误！", ZH)).toBe("网络错误！");
  });

  it("a failed load leaves Chinese and is tried again on the next call", async () => {
    const { loads, texts } = manualTexts();
    const failed = texts.need(EN);
    loads[0]!.reject(new Error("chunk not fetched"));
    await expect(failed).rejects.toThrow("chunk not fetched");
    expect(texts.has(EN)).toBe(false);

    const again = texts.need(EN);
    // The rejection cleared the pending promise, so this call starts a second load instead of
    // returning the failed one.
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(ENGLISH);
    await again;
    expect(texts.has(EN)).toBe(true);
  });
});
