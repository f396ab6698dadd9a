/*
 * Drives the device-group endpoints of a running server with signed requests and compares the
 * replies with what the server then lists and stores. One world serves all the tests, so rows from
 * earlier tests stay in its database. Isolation comes from the setup before each test, which signs
 * in two new accounts and binds "My car" to unused devices. For that reason the tests compare row
 * counts before and after, or look a group up by its id, and do not expect empty tables.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Session, signIn, startWorld, status, type TestWorld } from "./helpers";

let world: TestWorld;
let alice: Session;
let bob: Session;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.stop());

/**
 * Shared by device names, macs and phone numbers and not reset between tests: a repeated value
 * would meet rows that an earlier test left in the same database.
 */
let serial = 0;
/** A device no other test binds, of product type `letter`. */
function freshDevice(letter: "A" | "B" | "C"): { bleName: string; mac: string } {
  // The first setup draws 1 and 2 for the two phones, so the first device gets 3: name VXA-9003,
  // mac A4C1380B0003. Four padded hex digits keep the mac at twelve characters.
  serial++;
  return {
    bleName: `VX${letter}-${9000 + serial}`,
    mac: `A4C1380B${serial.toString(16).toUpperCase().padStart(4, "0")}`,
  };
}
/**
 * Four padded digits make an eleven-digit number, 13800010001 for the first, as long as the serial
 * stays below 10000. One setup uses nine serials.
 */
const freshPhone = () => `1380001${String(++serial).padStart(4, "0")}`;

/** The devices of the current test. */
let devices: Record<"a1" | "a2" | "a3" | "a4" | "a5" | "b1" | "c1", { bleName: string; mac: string }>;
/** Alice's group "My car" of a1 and a2, bound before every test. */
let groupId: number;

beforeEach(async () => {
  alice = await signIn(world, freshPhone());
  bob = await signIn(world, freshPhone());
  // a1 to a5 share a type, so five of them can break the size limit without also breaking the
  // same-type rule. a3 to c1 start unbound and are left for the tests to bind.
  devices = {
    a1: freshDevice("A"),
    a2: freshDevice("A"),
    a3: freshDevice("A"),
    a4: freshDevice("A"),
    a5: freshDevice("A"),
    b1: freshDevice("B"),
    c1: freshDevice("C"),
  };
  // The second mac in lower case with colons: the server keeps the plain upper-case form.
  const colonLower = devices.a2.mac.toLowerCase().match(/../g)!.join(":");
  // The pairs joined by colons turn A4C1380B0004 into a4:c1:38:0b:00:04. `devices.a2` itself keeps
  // the plain form, which is what later listings are compared with.
  const reply = await add(alice, "My car", [devices.a1, { bleName: devices.a2.bleName, mac: colonLower }]);
  // Checked here so that a failed binding shows up as such, and not as puzzling failures in tests
  // that go on with an undefined `groupId`.
  expect(reply.responseHeader.statusCode).toBe("200");
  groupId = reply.groupId as number;
});

const call = (path: string, session: Session, body: Record<string, unknown> = {}) =>
  world.client.call(path, session, body);
const list = async (session: Session) =>
  (await call("app/v1/getBleDeviceGroupList", session)).bleDeviceGroupList as Record<string, unknown>[];
const add = (session: Session, groupName: string, deviceList: unknown[]) =>
  call("app/v1/addBleDeviceGroup", session, { groupName, deviceList });
/**
 * Counts the rows of all accounts, so it is only good for a before-and-after comparison. It
 * notices added or removed rows but not edited ones. Table names cannot be bound as SQL
 * parameters, hence the fixed list put into the text.
 */
const tableCounts = () =>
  Object.fromEntries(
    ["device_groups", "group_devices", "block_states"].map((t) => [
      t,
      (world.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    ]),
  );

describe("device groups", () => {
  it("binds a group and lists it with its devices, logo and no state yet", async () => {
    // The whole entry is compared, so an extra member would fail the test, even one holding null.
    // a2 must come back in the plain form although it was bound with colons.
    expect(await list(alice)).toEqual([
      {
        groupId,
        groupName: "My car",
        deviceList: [devices.a1, devices.a2],
        blockList: [],
        productLogoUri: `${world.server.url}static/product/A/logo.svg`,
      },
    ]);
    expect(await list(bob)).toEqual([]);
  });

  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before any setup has filled `devices`.
  it.each([
    ["a duplicate name", () => add(alice, "My car", [devices.a3]), ["409", "该名称当前已存在"]],
    ["an empty name", () => add(alice, "  ", [devices.a3]), ["400", "设备组名称不能为空"]],
    [
      "five devices",
      () => add(alice, "Five", [devices.a1, devices.a2, devices.a3, devices.a4, devices.a5]),
      ["422", "一个设备组最多绑定四个设备"],
    ],
    [
      "mixed types",
      () => add(alice, "Mixed", [devices.a3, devices.b1]),
      ["422", "设备组内的设备类型必须一致"],
    ],
    [
      "the same device twice",
      () => add(alice, "Twice", [devices.a3, { ...devices.a3, mac: devices.a3.mac.toLowerCase() }]),
      ["422", "设备列表中有重复的设备"],
    ],
    [
      "a device bound in another group",
      () => add(alice, "Again", [devices.a3, devices.a1]),
      ["409", "设备已绑定到其他设备组"],
    ],
    [
      "an unknown product",
      () => add(alice, "Unknown", [{ bleName: "VXZ-1", mac: "A4C1380099FF" }]),
      ["404", "未找到该设备的产品信息"],
    ],
    [
      "a malformed mac",
      () => add(alice, "Bad mac", [{ bleName: "VXA-1", mac: "A4C13800100G" }]),
      ["400", '请求参数错误：mac "A4C13800100G"'],
    ],
    [
      "no devices",
      () => add(alice, "Empty", []),
      ["400", "请求参数错误：body/deviceList must NOT have fewer than 1 items"],
    ],
  ])("refuses %s and writes nothing", async (_name, send, expected) => {
    // Several cases put an acceptable device first and the offending one second, so equal counts
    // also show that nothing of the first was left behind.
    const before = tableCounts();
    expect(status(await send())).toEqual(expected);
    expect(tableCounts()).toEqual(before);
  });

  it("lets another account use the same name, but not a device this account holds", async () => {
    // Names clash only within one account, while a device bound by one account is refused to
    // others. The message differs from the one for a device in another group of the same account.
    expect(status(await add(bob, "My car", [devices.a1]))).toEqual([
      "409",
      "设备已被其他账号绑定，需先由该账号解绑",
    ]);
    const reply = await add(bob, "My car", [freshDevice("A")]);
    expect(reply.responseHeader.statusCode).toBe("200");
  });

  it("renames and stores block states, merging a short entry into the stored one", async () => {
    const full = {
      blockCode: "0000001012",
      modeId: 7,
      modeType: "0x01",
      light: "c8",
      speed: "64",
      colorR: "ff",
      colorG: "80",
      colorB: "0",
    };
    // Sends the devices the group already has, in colon form, so the update must recognise them as
    // the same ones.
    const first = await call("app/v1/updateBleDeviceGroup", alice, {
      groupId,
      groupName: "Night car",
      deviceList: [devices.a1, devices.a2].map((d) => ({ ...d, mac: d.mac.match(/../g)!.join(":") })),
      blockList: [
        full,
        {
          blockCode: "0000001011",
          modeId: 1,
          modeType: "0x02",
          light: "ff",
          speed: "a",
          colorR: "0",
          colorG: "0",
          colorB: "ff",
        },
      ],
    });
    expect(first.responseHeader.statusCode).toBe("200");
    // The empty device list leaves both devices bound, and the block that is not mentioned keeps
    // its state.
    await call("app/v1/updateBleDeviceGroup", alice, {
      groupId,
      groupName: "Night car",
      deviceList: [],
      blockList: [{ blockCode: "0000001012", modeId: 3 }],
    });
    const [group] = await list(alice);
    expect(group!.groupName).toBe("Night car");
    expect(group!.deviceList).toEqual([devices.a1, devices.a2]);
    // Blocks come back by ascending code, not in the order they were sent. For the merged one,
    // modeId goes from 7 to 3 while light stays "c8" and the rest of `full` survives.
    expect(group!.blockList).toEqual([
      {
        blockCode: "0000001011",
        modeId: 1,
        modeType: "0x02",
        light: "ff",
        speed: "a",
        colorR: "0",
        colorG: "0",
        colorB: "ff",
      },
      { ...full, modeId: 3 },
    ]);
  });

  it("refuses an update with an unknown block as a whole: the rename is not kept", async () => {
    // Stores a known name and modeId 1 first, so the refused update below has something it could
    // wrongly replace.
    await call("app/v1/updateBleDeviceGroup", alice, {
      groupId,
      groupName: "Night car",
      blockList: [{ blockCode: "0000001011", modeId: 1 }],
    });
    // The rename and the first block are acceptable by themselves; only "nope" is not. A
    // half-applied update would show as "Renamed" or as modeId 9.
    const reply = await call("app/v1/updateBleDeviceGroup", alice, {
      groupId,
      groupName: "Renamed",
      blockList: [
        { blockCode: "0000001011", modeId: 9 },
        { blockCode: "nope", modeId: 1 },
      ],
    });
    expect(status(reply)).toEqual(["422", "光区不属于该产品：nope"]);
    const [group] = await list(alice);
    expect(group!.groupName).toBe("Night car");
    expect((group!.blockList as { modeId: number }[])[0]!.modeId).toBe(1);
  });

  it.each([
    ["rename onto another group's name", { groupName: "Other" }, ["409", "该名称当前已存在"]],
    [
      "a light value that is not hex",
      { blockList: [{ blockCode: "0000001011", modeId: 1, light: 200 }] },
      ["400", "请求参数错误：body/blockList/0/light must be string"],
    ],
    ["an image on a product without images", { imageId: 3 }, ["422", "动态画面不属于该产品：3"]],
  ])("refuses %s", async (_name, patch, expected) => {
    // Only the rename case needs this second group, but it does not disturb the others. The patch
    // is laid over a valid body, so each case changes just what it names.
    await add(alice, "Other", [devices.a5]);
    const reply = await call("app/v1/updateBleDeviceGroup", alice, {
      groupId,
      groupName: "Night car",
      ...patch,
    });
    expect(status(reply)).toEqual(expected);
  });

  it("keeps the chosen image of an image product as text, and clears it on null", async () => {
    const { groupId: imageGroup } = await add(alice, "Pictures", [devices.c1]);
    const update = (imageId: unknown) =>
      call("app/v1/updateBleDeviceGroup", alice, { groupId: imageGroup, groupName: "Pictures", imageId });
    const image = async () => (await list(alice)).find((g) => g.groupId === imageGroup)!.imageId;
    // The id is sent once as a number and once as text, and is listed as text both times.
    expect((await update(1032)).responseHeader.statusCode).toBe("200");
    expect(await image()).toBe("1032");
    expect((await update("1033")).responseHeader.statusCode).toBe("200");
    expect(await image()).toBe("1033");
    expect(status(await update(9999))).toEqual(["422", "动态画面不属于该产品：9999"]);
    // The text "null", not a JSON null, clears the choice, after which the entry has no `imageId`
    // member.
    expect((await update("null")).responseHeader.statusCode).toBe("200");
    expect(await image()).toBeUndefined();
  });

  it("never lets one account read or change another's group", async () => {
    const before = tableCounts();
    for (const [path, body] of [
      ["app/v1/updateBleDeviceGroup", { groupId, groupName: "Stolen" }],
      ["app/v1/unBindBleDevice", { groupId, bleName: devices.a2.bleName }],
      ["app/v1/deleteBleDeviceGroup", { groupId }],
    ] as const) {
      // The answer is the same as for a group that does not exist, so bob does not learn that the
      // id is in use.
      expect(status(await call(path, bob, body))).toEqual(["404", "设备组不存在"]);
    }
    expect(tableCounts()).toEqual(before);
    // Row counts would miss a rename, so the name is checked as well.
    expect((await list(alice)).find((g) => g.groupId === groupId)!.groupName).toBe("My car");
  });

  it("unbinds a device but refuses to remove the last one", async () => {
    // The group exists and is alice's, so the refusal concerns the device: a3 is in no group.
    expect(
      status(await call("app/v1/unBindBleDevice", alice, { groupId, bleName: devices.a3.bleName })),
    ).toEqual(["404", "该设备不在设备组中"]);
    expect(
      (await call("app/v1/unBindBleDevice", alice, { groupId, bleName: devices.a2.bleName })).responseHeader
        .statusCode,
    ).toBe("200");
    // With a2 gone, a1 is the last device and has to stay; the listing below confirms that the
    // refusal removed nothing.
    expect(
      status(await call("app/v1/unBindBleDevice", alice, { groupId, bleName: devices.a1.bleName })),
    ).toEqual(["422", "设备组至少保留一个设备"]);
    expect((await list(alice)).find((g) => g.groupId === groupId)!.deviceList).toEqual([devices.a1]);
  });

  it("deletes a group with its devices and states", async () => {
    expect((await call("app/v1/deleteBleDeviceGroup", alice, { groupId })).responseHeader.statusCode).toBe(
      "200",
    );
    expect((await list(alice)).some((g) => g.groupId === groupId)).toBe(false);
    expect(
      world.db.prepare("SELECT COUNT(*) AS n FROM block_states WHERE group_id = ?").get(groupId),
    ).toEqual({ n: 0 });
    expect(status(await call("app/v1/deleteBleDeviceGroup", alice, { groupId }))).toEqual([
      "404",
      "设备组不存在",
    ]);
    // Its device is free to join another group now.
    expect((await add(alice, "Fresh", [devices.a1])).responseHeader.statusCode).toBe("200");
  });
});
