import type { Locale } from "./locale";

/**
 * A framed page's address in the display language: a frame's request carries the browser's languages,
 * not the app's, so an English interface asks for English by the address (`lang=en`). Any other language
 * leaves the address exactly as configured, and so does an address that is not http(s). A page that
 * offers one language only ignores the parameter.
 */
export function addressInLanguage(address: string, locale: Locale | undefined): string {
  if (locale?.language !== "en" || !URL.canParse(address)) return address;
  const url = new URL(address);
  if (url.protocol !== "http:" && url.protocol !== "https:") return address;
  if (url.searchParams.get("lang") === "en") return address;
  url.searchParams.set("lang", "en");
  return url.href;
}
