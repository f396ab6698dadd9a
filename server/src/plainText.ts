/**
 * A control character (C0, DEL or C1: NUL, escape, line breaks) or half of a UTF-16 surrogate pair
 * standing alone, which is no Unicode character and has no UTF-8 form. In a `u` expression a paired
 * surrogate is one code point of its own, so only a lone half matches `\p{Cs}`.
 */
const NOT_PLAIN = /[\p{Cc}\p{Cs}]/u;

/**
 * The first text of a parsed JSON body (a member's value or name, at any depth) that holds a character
 * no member of the API may hold, as its path ("body/deviceList/0/bleName"); undefined when there is none.
 * Such text could not be stored alike in both databases, nor sent back as valid UTF-8.
 */
export function unplainMember(value: unknown, path = "body"): string | undefined {
  if (typeof value === "string") return NOT_PLAIN.test(value) ? path : undefined;
  if (typeof value !== "object" || value === null) return undefined;
  for (const [name, member] of Object.entries(value)) {
    if (NOT_PLAIN.test(name)) return `${path}/(a member's name)`;
    const found = unplainMember(member, `${path}/${name}`);
    if (found) return found;
  }
  return undefined;
}
