/*
 * Checks how a saved language code becomes a display locale and how a message key becomes text.
 * The lookup cases use small tables built here, while the last ones read the application's own
 * messages.
 */
import { describe, expect, it } from "vitest";
import { en_US } from "./englishMessages";
import { displayLocale, lookup } from "./locale";
import { zh_CN } from "./Message";

const zhCN = { language: "zh", country: "CN" };
/**
 * Stands for the device's locale; no code below spells en_GB, so getting it back proves the code
 * was rejected.
 */
const enGB = { language: "en", country: "GB" };

describe("display locale", () => {
  it.each([
    ["missing", "null", enGB],
    ["empty", "", enGB],
    ["en_US", "en_US", { language: "en", country: "US" }],
    ["zh_CN", "zh_CN", zhCN],
    ["one part", "fr", enGB],
    ["three parts", "zh_TW_x", { language: "zh", country: "TW" }],
  ])("languageCode %s", (_name, code, expected) => {
    // The text "null" splits into one part, so it has no country and the device's locale stands.
    expect(displayLocale(enGB, code)).toEqual(expected);
  });
});

describe("message lookup", () => {
  // zh_CN comes before zh_TW, so a scan by language alone would answer 甲 for zh_TW; getting 甲TW
  // proves the exact table is tried first.
  const tables = { zh_CN: { a: "甲", b: "乙" }, en_US: { a: "A" }, zh_TW: { a: "甲TW" } };
  it.each([
    ["no locale gives the key", "a", undefined, "a"],
    ["exact table", "a", { language: "zh", country: "TW" }, "甲TW"],
    ["same language, other country", "a", { language: "en", country: "AU" }, "A"],
    [
      "falls back to zh_CN when the language table lacks the key",
      "b",
      { language: "en", country: "US" },
      "乙",
    ],
    ["other language shows Chinese", "a", { language: "fr", country: "FR" }, "甲"],
    ["misspelt key shows itself", "nope", zhCN, "nope"],
  ])("%s", (_name, key, locale, expected) => {
    expect(lookup(key, locale, tables)).toBe(expected);
  });

  it("has the same keys in both tables, in the same order, the first 56 as the app has always had them", () => {
    const zh = Object.keys(zh_CN);
    // Array equality includes order, so a new key needs the same position in both tables.
    expect(Object.keys(en_US)).toEqual(zh);
    expect(zh.slice(0, 3)).toEqual(["language", "about", "setting"]);
    expect(zh.slice(53, 56)).toEqual(["tip_loading", "color_optional", "color_fixed"]);
  });

  it.each([
    ["language", "Language", "语言选择"],
    ["tip_loading", "Loading, please wait", "正在加载中，莫着急哦~"],
    ["text_login", "Signing in for the first time creates your account", "用户初次登录将会注册"],
    ["color_fixed", "Preset colours", "固定颜色"],
  ])("%s reads in both languages", (key, en, zh) => {
    // Without a tables argument, lookup reads the container's; were English absent there, this
    // would get the Chinese text.
    expect(lookup(key, { language: "en", country: "US" })).toBe(en);
    expect(lookup(key, zhCN)).toBe(zh);
  });
});
