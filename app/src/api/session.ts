import { SpUtil } from "../core/SpUtil";

/** The sign-in members that most request bodies carry first. */
export interface Session {
  accountHash: string;
  token: string;
}

/** The stored sign-in members, read now ("null" for a missing key, as the store reads it). */
export function storedSession(): Session {
  return { accountHash: SpUtil.getSpString("accountHash"), token: SpUtil.getSpString("token") };
}
