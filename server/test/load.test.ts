/*
 * Sends 200 bind calls at once to one server, then 200 update calls at once, and reads the tables
 * to prove that the writes landed. The index `i` fixes a request's account, MAC, group name and
 * `modeId`, so a stored row can be checked from `i` alone. The updates use the group ids from the
 * first replies, so the second burst has to wait for the whole first one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Session, signIn, startWorld, type TestWorld } from "./helpers";

const ACCOUNTS = 5;
const REQUESTS = 200;

let world: TestWorld;
let sessions: Session[];

beforeAll(async () => {
  world = await startWorld();
  sessions = [];
  // Ten digits plus `i` make an 11-digit number only while `i` is a single digit, so `ACCOUNTS`
  // can't pass 10 as this is written.
  for (let i = 0; i < ACCOUNTS; i++) sessions.push(await signIn(world, `1390000000${i}`));
});
afterAll(() => world.stop());

const sessionOf = (i: number) => sessions[i % ACCOUNTS]!;
const mac = (i: number) => `A4C1380A${i.toString(16).toUpperCase().padStart(4, "0")}`;

describe("under load", () => {
  // 400 signed requests: seconds on a machine busy with the other test files.
  it(`answers ${REQUESTS} concurrent binds, then ${REQUESTS} concurrent updates, and keeps every write`, {
    timeout: 30_000,
  }, async () => {
    const added = await Promise.all(
      Array.from({ length: REQUESTS }, (_, i) =>
        world.client.call("app/v1/addBleDeviceGroup", sessionOf(i), {
          groupName: `G${i}`,
          deviceList: [{ bleName: `VXA-${i}`, mac: mac(i) }],
        }),
      ),
    );
    expect(added.filter((r) => r.responseHeader.statusCode === "200")).toHaveLength(REQUESTS);

    const updated = await Promise.all(
      added.map((reply, i) =>
        world.client.call("app/v1/updateBleDeviceGroup", sessionOf(i), {
          groupId: reply.groupId,
          groupName: `G${i} renamed`,
          blockList: [{ blockCode: "0000001012", modeId: i, light: (i % 256).toString(16) }],
        }),
      ),
    );
    expect(updated.filter((r) => r.responseHeader.statusCode === "200")).toHaveLength(REQUESTS);

    // The inner join drops a group without block state and repeats one that has several, so a
    // count of exactly 200 rows rules out a mix of neither.
    const rows = world.db
      .prepare(
        `SELECT g.id, g.name, a.account_hash, s.state FROM device_groups g JOIN accounts a ON a.id = g.account_id
         JOIN block_states s ON s.group_id = g.id`,
      )
      .all() as { id: number; name: string; account_hash: string; state: string }[];
    expect(rows).toHaveLength(REQUESTS);
    const byId = new Map(rows.map((r) => [r.id, r]));
    // `Promise.all` keeps request order, so `added[i]` is the reply to request `i`, whichever
    // finished first.
    added.forEach((reply, i) => {
      const row = byId.get(reply.groupId as number)!;
      expect(row.name).toBe(`G${i} renamed`);
      expect(row.account_hash).toBe(sessionOf(i).accountHash);
      expect(JSON.parse(row.state)).toEqual({
        blockCode: "0000001012",
        modeId: i,
        light: (i % 256).toString(16),
      });
    });
  });
});
