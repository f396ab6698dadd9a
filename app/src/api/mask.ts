/** Body members whose values never appear in any log. */
export const SECRET_MEMBERS: ReadonlySet<string> = new Set([
  "token",
  "dkToken",
  "keyId",
  "dKInfo",
  "k2",
  "dks",
  "code",
]);

export const MASK = "***";
/** Nesting below this depth is left out of log copies: no reply of the API comes near it. */
export const MAX_LOGGED_DEPTH = 32;
/** Stands for whatever was nested too deep to log. */
export const TOO_DEEP = "…";

/**
 * A copy of `value` in which every secret member, at any depth (inside objects and arrays), has its value
 * replaced by the mask. Objects and arrays nested deeper than `MAX_LOGGED_DEPTH` are replaced by
 * `TOO_DEEP`, so a hostile reply cannot exhaust the stack. The original is left untouched.
 */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_LOGGED_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = SECRET_MEMBERS.has(key) ? MASK : maskSecrets(member, depth + 1);
  }
  return out;
}

/** Compact JSON of `value` with its secrets masked, for log lines. */
export function maskedJson(value: unknown): string {
  return JSON.stringify(maskSecrets(value)) ?? String(value);
}
