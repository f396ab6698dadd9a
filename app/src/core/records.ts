/**
 * Records shared by server replies, the settings store and requests. They travel as JSON maps; these
 * types name the members the application reads. Unknown members are kept as they came.
 */

/** A device of a group: `mac` is 12 hex digits on the wire and colon form once loaded. */
export interface DeviceEntry {
  bleName: string;
  mac: string;
  [extra: string]: unknown;
}

/** Last lighting state of one light block, as the server keeps it. */
export interface BlockStateEntry {
  blockCode: string;
  modeId: number;
  modeType?: string;
  light?: string;
  speed?: string;
  colorR?: string;
  colorG?: string;
  colorB?: string;
}

/** The device-group record, stored under `curr_connect_group` + phone id. */
export interface GroupRecord {
  groupId: number | string;
  groupName: string;
  deviceList: DeviceEntry[];
  blockList?: BlockStateEntry[];
  imageId?: number | string | null;
  productLogoUri?: string;
  [extra: string]: unknown;
}

export interface ProductMode {
  modeId: number;
  no: string;
  modeName: string;
  command: string;
  imgUri: string;
  imgUriMode: string;
}

export interface ProductBlock {
  blockCode: string;
  command: string;
  modeList: ProductMode[];
}

export interface ProductImage {
  imgId: number;
  imgUri: string;
  imgCarUri: string;
  imgData: string;
}

/** The product description: the payload of the `getProduct` reply. */
export interface ProductDescription {
  productId: number | string;
  changeColor: number;
  changeMode: number;
  changeImage: number;
  changeBlock: number;
  blockList: ProductBlock[];
  imageList?: ProductImage[];
  [extra: string]: unknown;
}

/** The four product flags the device home hands to the general control home, in this order. */
export interface ProductFlags {
  changeImage: number;
  changeMode: number;
  changeBlock: number;
  changeColor: number;
}
