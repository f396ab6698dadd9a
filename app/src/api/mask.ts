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

/**
 * A copy of `value` in which every secret member, at any depth (inside objects and arrays), has its value
 * replaced by the mask. The original is left untouched.
 */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = SECRET_MEMBERS.has(key) ? MASK : maskSecrets(member);
  }
  return out;
}

/** Compact JSON of `value` with its secrets masked, for log lines. */
export function maskedJson(value: unknown): string {
  return JSON.stringify(maskSecrets(value)) ?? String(value);
}
