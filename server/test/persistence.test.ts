/*
 * Checks what the SQLite file holds after a first start, after restarts and after an upgrade from
 * an older layout. Each test starts its own world, and `world.restart()` brings the server up
 * again on the same file, so what is found afterwards came from disk. The upgrade test edits the
 * file directly while the server is closed, then lets the restart migrate it.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SQLITE_SCHEMA_VERSION } from "../src/storage/sqliteSchema";
import { devices, signIn, startWorld, type TestWorld } from "./helpers";
import { withoutListEntries } from "./olderSchema";

let world: TestWorld;
// Stops whichever world the last test assigned, so each test has to start one.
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
    // The session from before is used again below without a new sign-in, so it must have been
    // stored as well.
    await world.restart();
    // Four, not eight: the second start found the products and didn't add them again.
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
    // Number and timestamp are fixed once so that both calls present the same message; left to the
    // client, the second could differ and would not be a replay.
    const copy = { messageId: 4242, timestamp: Date.now() };
    const first = await world.client.call("app/v1/getChannel", session, {}, copy);
    expect(first.responseHeader.statusCode).toBe("200");
    await world.restart();
    const again = await world.client.call("app/v1/getChannel", session, {}, copy);
    expect(again.responseHeader.statusMessage).toBe("重复的请求");
  });

  // The expected result follows the order of binding: the first account keeps a1, the second loses
  // it but keeps a2, and the third loses its only device and the group with it.
  it("gives a device bound by two accounts before ownership held to the one that bound it first", async () => {
    world = await startWorld();
    const first = await signIn(world, "13800000043");
    const second = await signIn(world, "13800000044");
    const third = await signIn(world, "13800000045");
    const bind = (session: typeof first, groupName: string, deviceList: unknown[]) =>
      world.client.call("app/v1/addBleDeviceGroup", session, { groupName, deviceList });
    await bind(first, "First", [devices.a1]);
    await bind(second, "Second", [devices.a2]);
    // Binds a3 for now, because the current server lets one account hold a1; the row is switched
    // to a1 further down.
    await bind(third, "Only a1", [devices.a3]);
    // The server has to let go of the file before it is rewritten from outside.
    await world.server.close();
    // The file as an older server left it: no unique mac, no position indexes, no list entries, and all
    // three accounts holding a1.
    await withoutListEntries("sqlite", world.dbPath);
    const db = new Database(world.dbPath);
    // While the unique index on the MAC exists, the duplicate rows below can't be written.
    db.exec(
      "DROP INDEX group_devices_mac; DROP INDEX group_devices_position; DROP INDEX block_states_position",
    );
    // Lowers the version further, from the 4 that `withoutListEntries` set, so that the restart
    // also runs the steps that settle ownership and rebuild these indexes.
    db.pragma("user_version = 2");
    const groupOf = (name: string) =>
      db.prepare("SELECT id, account_id FROM device_groups WHERE name = ?").get(name) as {
        id: number;
        account_id: number;
      };
    const add = db.prepare(
      "INSERT INTO group_devices (group_id, account_id, position, ble_name, mac) VALUES (?, ?, ?, ?, ?)",
    );
    // Gives the second account a1 next to its own a2, so that it has one device to lose and one to
    // keep.
    add.run(groupOf("Second").id, groupOf("Second").account_id, 1, devices.a1.bleName, devices.a1.mac);
    // Turns the third account's a3 into a1, leaving it nothing else.
    db.prepare("UPDATE group_devices SET mac = ?, ble_name = ? WHERE group_id = ?").run(
      devices.a1.mac,
      devices.a1.bleName,
      groupOf("Only a1").id,
    );
    // Closed before the restart, so that the server doesn't share the file with this connection
    // while migrating.
    db.close();

    await world.restart();
    const names = async (session: typeof first) =>
      (
        (await world.client.call("app/v1/getBleDeviceGroupList", session)).bleDeviceGroupList as {
          groupName: string;
          deviceList: unknown[];
        }[]
      ).map((g) => [g.groupName, g.deviceList]);
    expect(await names(first)).toEqual([["First", [devices.a1]]]);
    // The later binding of a1 is gone; a group left with no device went with it.
    expect(await names(second)).toEqual([["Second", [devices.a2]]]);
    expect(await names(third)).toEqual([]);
  });
});
