import type { Locale } from "./locale";

/**
 * A web address in the display language. An English interface asks for English (`lang=en`); any other
 * drops an English ask the address was stored with, so a picture kept from an English reply follows a
 * switch back. Addresses that are not http(s) (assets, data, "null") stay as they are, and so does a page
 * or picture that offers one language only: it ignores the parameter.
 */
export function addressInLanguage(address: string, locale: Locale | undefined): string {
  if (!URL.canParse(address)) return address;
  const url = new URL(address);
  if (url.protocol !== "http:" && url.protocol !== "https:") return address;
  const english = locale?.language === "en";
  if (english === (url.searchParams.get("lang") === "en")) return address;
  if (english) url.searchParams.set("lang", "en");
  else url.searchParams.delete("lang");
  return url.href;
}
