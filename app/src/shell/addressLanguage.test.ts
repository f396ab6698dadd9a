/*
 * Runs one table of cases through addressInLanguage and compares the exact string returned. The
 * rows cover addresses that gain or change `lang`, and those that must come back untouched because
 * of the locale, the scheme or a failed parse.
 */
import { describe, expect, it } from "vitest";
import { addressInLanguage } from "./addressLanguage";

const EN = { language: "en", country: "GB" };
const ZH = { language: "zh", country: "CN" };
const LOGO = "http://127.0.0.1:8080/static/channel/Channel01/logo.svg";

describe("framed page addresses in the display language", () => {
  // The asset path and "null" have no scheme, so they do not parse as URLs and return unchanged;
  // the data picture parses but is not http(s).
  it.each([
    ["English asks for English", LOGO, EN, `${LOGO}?lang=en`],
    ["English keeps the other parameters", `${LOGO}?v=2#top`, EN, `${LOGO}?v=2&lang=en#top`],
    ["English over another language", `${LOGO}?lang=zh`, EN, `${LOGO}?lang=en`],
    ["English already asked", `${LOGO}?lang=en`, EN, `${LOGO}?lang=en`],
    ["Chinese keeps a parameter of the address's own", `${LOGO}?v=2&lang=en`, ZH, `${LOGO}?v=2&lang=en`],
    ["Chinese leaves a plain address", LOGO, ZH, LOGO],
    ["no locale yet counts as Chinese", `${LOGO}?lang=en`, undefined, `${LOGO}?lang=en`],
    [
      "an asset stays",
      "assets/images/icon_channel_logo@2x.png",
      EN,
      "assets/images/icon_channel_logo@2x.png",
    ],
    ["a data picture stays", "data:image/svg+xml,%3Csvg%3E", EN, "data:image/svg+xml,%3Csvg%3E"],
    ["no stored address stays", "null", EN, "null"],
  ])("%s", (_, address, locale, expected) => {
    expect(addressInLanguage(address, locale)).toBe(expected);
  });
});
