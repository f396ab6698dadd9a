/**
 * Every key of the settings store, in one place. The secret ones are marked by being listed in
 * `SecretStoreKeys`: the store keeps exactly those in the secret storage. `SpUtil` takes only the names
 * below (or keys built from the prefixes), so a misspelt key does not compile, and none can send a
 * secret to the plain preferences.
 */

/** Fixed keys kept in the plain preferences. */
export const PlainStoreKeys = {
  accountHash: "accountHash",
  phoneId: "phone_id",
  languageCode: "languageCode",
  productId: "product_id",
  channelLogoUri: "current_channel_logo_uri",
  channelImageUri: "current_channel_image_uri",
  /** The image data sent last with "0x86", for all groups together. */
  currentSendCommand: "current_send_command",
} as const;

/** Fixed keys whose values are secrets: kept in the secret storage, never in the plain preferences. */
export const SecretStoreKeys = {
  token: "token",
  dkToken: "dkToken",
  keyId: "keyId",
  dKInfo: "downloadKey_dKInfo",
  k2: "downloadKey_k2",
  dks: "downloadKey_dks",
  cookie: "cookie",
} as const;

/** Prefixes of the per-group and per-block keys (each followed by phone id, group name, block code). */
export const StorePrefix = {
  currentConnectGroup: "curr_connect_group",
  dynamicSelectImgId: "dynamic_select_ImgId_",
  currentBlockIndex: "current_block_index_",
  currentBlock: "current_block_",
  currentModeText: "current_mode_text_",
  currentModePercent: "current_mode_percent_",
  modeType: "color_select_mode_type_",
  colorValue: "color_select_light_color_value_",
  colorSlider: "color_select_light_color_",
  brightness: "color_select_light_brightness_",
  speed: "color_select_light_speed_",
  selfColorList: "self_select_light_color_list_",
  selfLocationList: "self_Location_list_",
  /** The state reports not yet taken by the server (a JSON array), per account. */
  pendingReports: "pending_group_reports_",
} as const;

export type PlainStoreKey = (typeof PlainStoreKeys)[keyof typeof PlainStoreKeys];
export type SecretStoreKey = (typeof SecretStoreKeys)[keyof typeof SecretStoreKeys];
export type StorePrefixText = (typeof StorePrefix)[keyof typeof StorePrefix];
/** A per-group or per-block key: one of the prefixes, then phone id, group name and block code. */
export type ComposedStoreKey = `${StorePrefixText}${string}`;
/** A key whose text comes from data rather than from this module (see `dataKey`). */
export type DataStoreKey = string & { readonly dataKey: true };

export type StoreKeyName = PlainStoreKey | SecretStoreKey | ComposedStoreKey | DataStoreKey;

/** Plain concatenation with no separators: prefix + phone id + group name + block code. */
export function storeKey(prefix: StorePrefixText, phone: string, group = "", block = ""): ComposedStoreKey {
  return `${prefix}${phone}${group}${block}`;
}

/**
 * A key whose text is data: the server's public key is kept under the app's own public-key text. Such a
 * key is never secret.
 */
export function dataKey(text: string): DataStoreKey {
  return text as DataStoreKey;
}

const SECRETS: ReadonlySet<string> = new Set(Object.values(SecretStoreKeys));

export function isSecretKey(key: string): boolean {
  return SECRETS.has(key);
}
