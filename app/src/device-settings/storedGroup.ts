import type { JsonObject } from "../api/request";

/** Stream-path success: `responseHeader.statusCode` is the text "200" (a number does not count). */
export function isSuccess(reply: JsonObject): boolean {
  const header = reply.responseHeader;
  return typeof header === "object" && header !== null && (header as JsonObject).statusCode === "200";
}
