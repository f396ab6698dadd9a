import type { ServerContext } from "../context";
import { type Endpoints, integer, text } from "../endpoint";
import { Refusal } from "../envelope";
import {
  type BlockState,
  type DeviceEntry,
  groupName,
  listGroups,
  MAX_GROUP_DEVICES,
  normaliseMac,
  ownedGroup,
} from "../groups";
import type { RequestLimits } from "../limits";
import { typeLetterOf } from "../products";

const HEX_BYTE = { type: "string", pattern: "^[0-9a-fA-F]{1,2}$" };
const DEVICE = {
  type: "object",
  required: ["bleName", "mac"],
  properties: { bleName: text(64, 3), mac: text(17, 12) },
};
const DEVICE_LIST = { type: "array", items: DEVICE, maxItems: 64 };
const BLOCK_STATE = {
  type: "object",
  required: ["blockCode", "modeId"],
  properties: {
    blockCode: text(64, 1),
    modeId: integer,
    modeType: { type: "string", pattern: "^0x[0-9a-fA-F]{2}$" },
    light: HEX_BYTE,
    speed: HEX_BYTE,
    colorR: HEX_BYTE,
    colorG: HEX_BYTE,
    colorB: HEX_BYTE,
  },
  additionalProperties: false,
};

interface UpdateBody {
  groupId: number;
  groupName: string;
  deviceList?: DeviceEntry[];
  blockList?: BlockState[];
  imageId?: number | string | null;
}

/** `imageId` as stored: a decimal text, or null for "no image" (the app sends "null" when none is kept). */
function imageIdText(value: number | string | null): string | null {
  if (value === null || value === "" || value === "null") return null;
  const text = String(value);
  if (!/^\d{1,9}$/.test(text)) throw new Refusal("badBody", "imageId");
  return String(Number(text));
}

/**
 * The account's device groups: list, bind, update, unbind and delete. A bind is provisional until each
 * device proved itself to the account (`signData`): `limits` says how many such bindings an account
 * holds, and how long one holds against another account.
 */
export function groupEndpoints(api: Endpoints, ctx: ServerContext, limits: RequestLimits): void {
  const { storage, catalogue } = ctx;

  /**
   * A device held by another account is said so only a few times a window: an account that keeps
   * naming devices of others (macs read off the air) learns no more of who holds what.
   */
  const ownedRefusal = async (accountId: number): Promise<Refusal> => {
    const { count } = await storage.hit(`owned:${accountId}`, limits.windowMs, ctx.now());
    return new Refusal(count > limits.unprovenMacs ? "tooManyUnproven" : "deviceOwned");
  };

  api.add<Record<string, never>, "session">({
    path: "app/v1/getBleDeviceGroupList",
    auth: "session",
    readOnly: true,
    required: {},
    // The list goes out as stored, past the reply hook; it holds no text of the catalogue's to translate.
    handle: async (_body, account) => ({
      bleDeviceGroupList: await listGroups(storage, account.id, catalogue, (path) => ctx.absolute(path)),
    }),
  });

  api.add<{ groupName: string; deviceList: DeviceEntry[] }, "session">({
    path: "app/v1/addBleDeviceGroup",
    auth: "session",
    required: { groupName: text(64), deviceList: { ...DEVICE_LIST, minItems: 1 } },
    async handle(body, account) {
      const name = groupName(body.groupName);
      if (body.deviceList.length > MAX_GROUP_DEVICES) throw new Refusal("tooManyDevices");
      const letters = new Set(body.deviceList.map((d) => typeLetterOf(d.bleName)));
      if (letters.size > 1) throw new Refusal("mixedTypes");
      const product = catalogue.productByLetter([...letters][0]!);
      if (!product) throw new Refusal("unknownProduct");
      const devices = body.deviceList.map((d) => ({ bleName: d.bleName, mac: normaliseMac(d.mac) }));
      if (new Set(devices.map((d) => d.mac)).size < devices.length) throw new Refusal("repeatedDevice");
      const now = ctx.now();
      const created = await storage.createGroup({
        accountId: account.id,
        name,
        typeLetter: product.typeLetter,
        devices,
        now,
        binding: { takeOverBefore: now - limits.provisionalMs, unprovenLimit: limits.unprovenMacs },
      });
      if (created === "deviceOwned") throw await ownedRefusal(account.id);
      if (typeof created === "string") throw new Refusal(created);
      return { groupId: created };
    },
  });

  api.add<UpdateBody, "session">({
    path: "app/v1/updateBleDeviceGroup",
    auth: "session",
    required: { groupId: integer, groupName: text(64) },
    optional: {
      // The device set changes only by binding and unbinding; a copied list is accepted and not applied.
      deviceList: DEVICE_LIST,
      blockList: { type: "array", items: BLOCK_STATE, maxItems: 64 },
      imageId: { ...integer, type: ["integer", "string", "null"], maxLength: 16 },
    },
    storesMessage: true,
    async handle(body, account, _english, message) {
      const name = groupName(body.groupName);
      const imageId = body.imageId === undefined ? undefined : imageIdText(body.imageId);
      const group = await ownedGroup(storage, account.id, body.groupId);
      const product = catalogue.productByLetter(group.typeLetter)!;
      const blockCodes = product.description.blockList.map((b) => b.blockCode);
      // A short entry (block and mode only) keeps the colour, brightness and speed reported before:
      // the stored state takes the members sent and keeps the others.
      const blocks = (body.blockList ?? []).map((entry) => {
        const position = blockCodes.indexOf(entry.blockCode);
        if (position < 0) throw new Refusal("unknownBlock", entry.blockCode);
        return { blockCode: entry.blockCode, position, state: entry };
      });
      if (
        imageId !== undefined &&
        imageId !== null &&
        !product.description.imageList.some((i) => String(i.imgId) === imageId)
      ) {
        throw new Refusal("unknownImage", imageId);
      }
      const change = { accountId: account.id, groupId: group.id, name, blocks };
      const outcome = await storage.updateGroup(
        imageId === undefined ? change : { ...change, imageId },
        message?.number,
      );
      if (message) message.stored = true;
      if (outcome !== "updated") throw new Refusal(outcome);
      return {};
    },
  });

  api.add<{ groupId: number }, "session">({
    path: "app/v1/deleteBleDeviceGroup",
    auth: "session",
    required: { groupId: integer },
    async handle(body, account) {
      if (!(await storage.deleteGroup(account.id, body.groupId))) throw new Refusal("groupNotFound");
      return {};
    },
  });

  api.add<{ groupId: number; bleName: string }, "session">({
    path: "app/v1/unBindBleDevice",
    auth: "session",
    required: { groupId: integer, bleName: text(64) },
    async handle(body, account) {
      const outcome = await storage.unbindDevice(account.id, body.groupId, body.bleName);
      if (outcome !== "unbound") throw new Refusal(outcome);
      return {};
    },
  });
}
