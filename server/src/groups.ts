import { Refusal } from "./envelope";
import { JsonText } from "./jsonText";
import type { Catalogue } from "./products";
import type { LogoUris, OwnedGroup, Storage } from "./storage";

export const MAX_GROUP_DEVICES = 4;

export interface DeviceEntry {
  bleName: string;
  mac: string;
}

export interface BlockState {
  blockCode: string;
  modeId: number;
  [member: string]: unknown;
}

/** A mac as stored and sent: 12 upper-case hex digits. Accepts the colon form the app keeps locally. */
export function normaliseMac(mac: string): string {
  const bare = mac.replace(/:/g, "").toUpperCase();
  if (
    !/^[0-9A-F]{12}$/.test(bare) ||
    (mac.includes(":") && !/^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/.test(mac))
  ) {
    throw new Refusal("badBody", `mac ${JSON.stringify(mac)}`);
  }
  return bare;
}

/** The account's group with this id; another account's group is answered as unknown. */
export async function ownedGroup(storage: Storage, accountId: number, groupId: number): Promise<OwnedGroup> {
  const group = await storage.ownedGroup(accountId, groupId);
  if (!group) throw new Refusal("groupNotFound");
  return group;
}

/**
 * The account's groups as the group list sends them, oldest first: the JSON the storage keeps, sent as it
 * stands. Its only text the reply language changes is the product logo's address, given by `logoUri`; a
 * group's name is the user's own and never translated.
 */
export async function listGroups(
  storage: Storage,
  accountId: number,
  catalogue: Catalogue,
  logoUri: (path: string) => string,
): Promise<JsonText> {
  return new JsonText(await storage.listGroups(accountId, logoUris(catalogue, logoUri)));
}

/** Each product's type letter to its logo's address, as the group lists end their entries. */
export function logoUris(catalogue: Catalogue, logoUri: (path: string) => string): LogoUris {
  return Object.fromEntries(catalogue.products.map((p) => [p.typeLetter, logoUri(p.logoPath)]));
}

export function groupName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw new Refusal("emptyName");
  return name;
}
