import { afterEach, describe, expect, it } from "vitest";
import { SQLITE_SCHEMA_VERSION } from "../src/storage/sqliteSchema";
import { devices, signIn, startWorld, type TestWorld } from "./helpers";

let world: TestWorld;
afterEach(() => world.stop());

describe("storage", () => {
  it("seeds an empty file with the products and the channel", async () => {
    world = await startWorld();
    const { db } = world;
    expect(db.prepare("SELECT type_letter FROM products ORDER BY type_letter").all()).toEqual(
      ["A", "B", "C", "P"].map((type_letter) => ({ type_letter })),
    );
    expect(db.prepare("SELECT code FROM channels").all()).toEqual([{ code: "Channel01" }]);
    expect(db.pragma("user_version", { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
  });

  it("keeps accounts, sessions and groups across a restart, and seeds only once", async () => {
    world = await startWorld();
    const session = await signIn(world, "13800000041");
    const { groupId } = await world.client.call("app/v1/addBleDeviceGroup", session, {
      groupName: "Kept",
      deviceList: [devices.b1],
    });
    await world.client.call("app/v1/updateBleDeviceGroup", session, {
      groupId,
      groupName: "Kept",
      blockList: [{ blockCode: "0000001021", modeId: 2 }],
    });
    await world.restart();
    expect(world.db.prepare("SELECT COUNT(*) AS n FROM products").get()).toEqual({ n: 4 });
    const reply = await world.client.call("app/v1/getBleDeviceGroupList", session);
    expect(reply.bleDeviceGroupList).toMatchObject([
      {
        groupId,
        groupName: "Kept",
        deviceList: [devices.b1],
        blockList: [{ blockCode: "0000001021", modeId: 2 }],
      },
    ]);
  });

  it("still refuses a replayed message number after a restart", async () => {
    world = await startWorld();
    const session = await signIn(world, "13800000042");
    const first = await world.client.call("app/v1/getChannel", session, {}, { messageId: 4242 });
    expect(first.responseHeader.statusCode).toBe("200");
    await world.restart();
    const again = await world.client.call("app/v1/getChannel", session, {}, { messageId: 4242 });
    expect(again.responseHeader.statusMessage).toBe("重复的请求");
  });
});
