/**
 * Characters that must not reach a log or a terminal as they are: controls (ESC starts terminal
 * sequences), format characters (bidirectional overrides, zero-width spaces), line and paragraph
 * separators, lone surrogates, private-use and unassigned code points, and the backslash that starts the
 * escapes below.
 */
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}\\]/gu;

/** `text` with every unprintable character written as `\u{…}`, so a line of log is one line, as sent. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) =>
    c === "\\" ? "\\\\" : `\\u{${c.codePointAt(0)!.toString(16).padStart(4, "0")}}`,
  );
}
