import type { ServerContext } from "../context";
import { type Endpoints, integer, text } from "../endpoint";
import { Refusal } from "../envelope";
import {
  assertNameFree,
  type BlockState,
  type DeviceEntry,
  groupName,
  listGroups,
  MAX_GROUP_DEVICES,
  normaliseMac,
  ownedGroup,
} from "../groups";
import { productByLetter, typeLetterOf } from "../products";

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
    modeId: { type: "integer", minimum: 0 },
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

/** The account's device groups: list, bind, update, unbind and delete. */
export function groupEndpoints(api: Endpoints, ctx: ServerContext): void {
  const { db } = ctx;

  api.add<Record<string, never>, "session">({
    path: "app/v1/getBleDeviceGroupList",
    auth: "session",
    required: {},
    handle: (_body, account) => ({ bleDeviceGroupList: listGroups(db, account.id, ctx.absolute) }),
  });

  api.add<{ groupName: string; deviceList: DeviceEntry[] }, "session">({
    path: "app/v1/addBleDeviceGroup",
    auth: "session",
    required: { groupName: text(64), deviceList: { ...DEVICE_LIST, minItems: 1 } },
    handle(body, account) {
      const name = groupName(body.groupName);
      if (body.deviceList.length > MAX_GROUP_DEVICES) throw new Refusal("tooManyDevices");
      const letters = new Set(body.deviceList.map((d) => typeLetterOf(d.bleName)));
      if (letters.size > 1) throw new Refusal("mixedTypes");
      const product = productByLetter(db, [...letters][0]!);
      if (!product) throw new Refusal("unknownProduct");
      const devices = body.deviceList.map((d) => ({ bleName: d.bleName, mac: normaliseMac(d.mac) }));
      if (new Set(devices.map((d) => d.mac)).size < devices.length) throw new Refusal("repeatedDevice");

      const groupId = db.transaction(() => {
        assertNameFree(db, account.id, name);
        const taken = db.prepare("SELECT 1 FROM group_devices WHERE account_id = ? AND mac = ?");
        if (devices.some((d) => taken.get(account.id, d.mac))) throw new Refusal("deviceTaken");
        const id = Number(
          db
            .prepare(
              "INSERT INTO device_groups (account_id, name, type_letter, created_at) VALUES (?, ?, ?, ?)",
            )
            .run(account.id, name, product.typeLetter, ctx.now()).lastInsertRowid,
        );
        const insert = db.prepare(
          "INSERT INTO group_devices (group_id, account_id, position, ble_name, mac) VALUES (?, ?, ?, ?, ?)",
        );
        for (const [position, d] of devices.entries()) insert.run(id, account.id, position, d.bleName, d.mac);
        return id;
      })();
      return { groupId };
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
      imageId: { type: ["integer", "string", "null"], maxLength: 16 },
    },
    handle(body, account) {
      const name = groupName(body.groupName);
      const imageId = body.imageId === undefined ? undefined : imageIdText(body.imageId);
      db.transaction(() => {
        const group = ownedGroup(db, account.id, body.groupId);
        const product = productByLetter(db, group.typeLetter)!;
        if (name !== group.name) {
          assertNameFree(db, account.id, name, group.id);
          db.prepare("UPDATE device_groups SET name = ? WHERE id = ?").run(name, group.id);
        }
        const blocks = product.description.blockList.map((b) => b.blockCode);
        const current = db.prepare("SELECT state FROM block_states WHERE group_id = ? AND block_code = ?");
        const save = db.prepare(
          `INSERT INTO block_states (group_id, block_code, position, state) VALUES (?, ?, ?, ?)
           ON CONFLICT (group_id, block_code) DO UPDATE SET state = excluded.state`,
        );
        for (const entry of body.blockList ?? []) {
          const position = blocks.indexOf(entry.blockCode);
          if (position < 0) throw new Refusal("unknownBlock", entry.blockCode);
          const previous = current.get(group.id, entry.blockCode) as { state: string } | undefined;
          // A short entry (block and mode only) keeps the colour, brightness and speed reported before.
          const merged = { ...(previous ? (JSON.parse(previous.state) as BlockState) : {}), ...entry };
          save.run(group.id, entry.blockCode, position, JSON.stringify(merged));
        }
        if (imageId !== undefined) {
          if (imageId !== null && !product.description.imageList.some((i) => String(i.imgId) === imageId)) {
            throw new Refusal("unknownImage", imageId);
          }
          db.prepare("UPDATE device_groups SET image_id = ? WHERE id = ?").run(imageId, group.id);
        }
      })();
      return {};
    },
  });

  api.add<{ groupId: number }, "session">({
    path: "app/v1/deleteBleDeviceGroup",
    auth: "session",
    required: { groupId: integer },
    handle(body, account) {
      const group = ownedGroup(db, account.id, body.groupId);
      db.prepare("DELETE FROM device_groups WHERE id = ?").run(group.id);
      return {};
    },
  });

  api.add<{ groupId: number; bleName: string }, "session">({
    path: "app/v1/unBindBleDevice",
    auth: "session",
    required: { groupId: integer, bleName: text(64) },
    handle(body, account) {
      db.transaction(() => {
        const group = ownedGroup(db, account.id, body.groupId);
        const device = db
          .prepare(
            "SELECT mac FROM group_devices WHERE group_id = ? AND ble_name = ? ORDER BY position LIMIT 1",
          )
          .get(group.id, body.bleName) as { mac: string } | undefined;
        if (!device) throw new Refusal("deviceNotInGroup");
        const { count } = db
          .prepare("SELECT COUNT(*) AS count FROM group_devices WHERE group_id = ?")
          .get(group.id) as {
          count: number;
        };
        if (count <= 1) throw new Refusal("lastDevice");
        db.prepare("DELETE FROM group_devices WHERE group_id = ? AND mac = ?").run(group.id, device.mac);
      })();
      return {};
    },
  });
}
