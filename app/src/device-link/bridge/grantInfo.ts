/** What the phone reads of a grant (`dKInfo`) for one light: the key id and the light's identity key. */

export interface GrantIdentity {
  keyId: string;
  /** The light's identity public key, base64 SubjectPublicKeyInfo. */
  lightKey: string;
}

/**
 * The key id and the identity key the grant names for the light with this mac; undefined when `dKInfo`
 * is not a grant or names no key for it (the phone then cannot tell the light from a fake one).
 */
export function grantIdentity(dKInfo: string, mac: string): GrantIdentity | undefined {
  let grant: unknown;
  try {
    grant = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(dKInfo), (c) => c.charCodeAt(0))));
  } catch {
    return undefined;
  }
  if (typeof grant !== "object" || grant === null) return undefined;
  const { keyId, lightKeys } = grant as { keyId?: unknown; lightKeys?: unknown };
  if (typeof keyId !== "string" || typeof lightKeys !== "object" || lightKeys === null) return undefined;
  const lightKey = (lightKeys as Record<string, unknown>)[mac.replace(/:/g, "").toUpperCase()];
  return typeof lightKey === "string" ? { keyId, lightKey } : undefined;
}
