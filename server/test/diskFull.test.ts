import { afterEach, describe, expect, it } from "vitest";
import { SqliteStorage } from "../src/index";
import { StorageUnavailable } from "../src/storage";
import { devices, type Session, signIn, startWorld, status, type TestWorld } from "./helpers";
import { expectSuccessOrUnavailable, groupLoad, listedNames, until } from "./outageLoad";

const UNAVAILABLE = ["503", "服务暂时不可用，请稍后再试"];
const UNLIMITED_PAGES = 1_073_741_823;

/** Lets the database grow no more (as a full disk allows none), with no page free inside it either. */
function stopGrowth(storage: SqliteStorage): void {
  storage.db.exec("VACUUM");
  storage.db.pragma(`max_page_count = ${storage.db.pragma("page_count", { simple: true })}`);
}

/** Stores replay keys until none finds room any more, not even beside the keys of new requests. */
async function useUpRoom(storage: SqliteStorage): Promise<void> {
  const start = Date.now() + 300_000;
  for (let i = 0; i < 100_000; i += 50) {
    const stored = await Promise.allSettled(
      Array.from({ length: 50 }, (_, j) => storage.rememberMessage(i + j, start + i + j)),
    );
    const refused = stored.filter((s) => s.status === "rejected");
    for (const r of refused) expect(r.reason).toBeInstanceOf(StorageUnavailable);
    if (refused.length === stored.length) return;
  }
  throw new Error("the database never filled");
}

async function fill(storage: SqliteStorage): Promise<void> {
  stopGrowth(storage);
  await useUpRoom(storage);
}

const readiness = (world: TestWorld) => fetch(new URL("readyz", world.server.url)).then((r) => r.status);

/** A signed request's HTTP status and envelope status. */
async function send(world: TestWorld, session: Session, path: string, body: Record<string, unknown> = {}) {
  const text = JSON.stringify({ accountHash: session.accountHash, token: session.token, ...body });
  const { status: http, reply } = await world.client.send(path, undefined, { session, raw: text });
  return { http, status: status(reply), reply };
}

const addGroup = (world: TestWorld, session: Session, name: string, device = devices.a2) =>
  send(world, session, "app/v1/addBleDeviceGroup", { groupName: name, deviceList: [device] });

/** What a full database still answers (reads) and refuses (writes). */
async function expectReadsOnly(world: TestWorld, session: Session) {
  const list = await send(world, session, "app/v1/getBleDeviceGroupList");
  expect(list.status).toEqual(["200", "成功"]);
  expect((list.reply.bleDeviceGroupList as { groupName: string }[]).map((g) => g.groupName)).toEqual([
    "Home",
  ]);
  expect((await send(world, session, "app/v1/getProduct", { bleName: "VXA-1001" })).status[0]).toBe("200");
  for (const refused of [
    await addGroup(world, session, "Garage"),
    await send(world, session, "app/v1/updateBleDeviceGroup", { groupId: 1, groupName: "Renamed" }),
    await send(world, session, "app/v1/deleteBleDeviceGroup", { groupId: 1 }),
  ]) {
    expect([refused.http, refused.status]).toEqual([503, UNAVAILABLE]);
    expect(refused.status).toEqual(UNAVAILABLE);
  }
  expect(await readiness(world)).toBe(503);
}

describe("a full SQLite database", () => {
  const worlds: TestWorld[] = [];
  afterEach(async () => {
    for (const world of worlds.splice(0).reverse()) await world.stop();
  });

  it("refuses writes with 503, serves reads, is not ready, and takes writes again once space returns", async () => {
    const world = await startWorld();
    worlds.push(world);
    const session = await signIn(world, "13700004001");
    expect((await addGroup(world, session, "Home", devices.a1)).status[0]).toBe("200");
    expect(await readiness(world)).toBe(200);

    await fill(world.server.storage as SqliteStorage);
    await expectReadsOnly(world, session);

    world.db.pragma(`max_page_count = ${UNLIMITED_PAGES}`);
    expect(await readiness(world)).toBe(200);
    expect((await addGroup(world, session, "Garage")).status).toEqual(["200", "成功"]);
  });

  it("under load: refuses with 503 from the moment it is full, loses nothing acknowledged, and goes on when space returns", async () => {
    const world = await startWorld();
    worlds.push(world);
    const session = await signIn(world, "13700004003");
    expect((await addGroup(world, session, "Home", devices.a1)).status[0]).toBe("200");
    const storage = world.server.storage as SqliteStorage;
    stopGrowth(storage);
    const load = groupLoad(world.client, session);
    await useUpRoom(storage);
    const said = () => `answers: ${load.answers.length}, refused: ${load.refused()}`;
    await until(() => load.refused() >= 20, said);
    expect(await readiness(world)).toBe(503);
    expect((await listedNames(world.client, session)).has("Home")).toBe(true);

    world.db.pragma(`max_page_count = ${UNLIMITED_PAGES}`);
    const before = load.acknowledged().length;
    await until(() => load.acknowledged().length >= before + 20, said);
    await load.stop();
    expect(await readiness(world)).toBe(200);
    expectSuccessOrUnavailable(load.answers);
    const listed = await listedNames(world.client, session);
    expect(load.acknowledged().filter((name) => !listed.has(name))).toEqual([]);
    const sent = new Set(["Home", ...load.answers.map((a) => a.name)]);
    expect([...listed].filter((name) => !sent.has(name))).toEqual([]);
  });

  it("starts on a full database and serves what it holds", async () => {
    const before = await startWorld();
    worlds.push(before);
    const session = await signIn(before, "13700004002");
    expect((await addGroup(before, session, "Home", devices.a1)).status[0]).toBe("200");
    await before.server.close();

    const storage = new SqliteStorage(before.dbPath);
    await fill(storage);
    const after = await startWorld({ storage });
    worlds.push(after);
    await expectReadsOnly(after, session);
  });
});
