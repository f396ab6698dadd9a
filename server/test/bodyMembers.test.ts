/*
 * Sends the server request bodies with broken or extreme contents, on each database backend, and
 * checks how it answers them. Fixed cases put one bad value into an otherwise ordinary body and
 * expect a 400 that leaves the shared group "Home" as it was. A property test then sends generated
 * bodies to each endpoint in `ENDPOINTS`, signed by an account made for that endpoint, and accepts
 * any answer but a server error. The generators mix values of the expected shape with arbitrary
 * ones, so some bodies stop at the schema and others go deeper.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS } from "./backends";
import { devices, type Session, signIn, startWorld, status, type TestWorld } from "./helpers";

/**
 * With `fatal` the decoder throws on malformed bytes; without it they would silently become U+FFFD
 * and a broken reply would pass.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Every endpoint with the members its body may carry (besides the signed-in members). */
const ENDPOINTS: Record<string, string[]> = {
  "app/v1/sendSmsCode": ["phoneNumber", "channelCode"],
  "app/v1/sendEmailCode": ["email", "channelCode"],
  "app/v1/login": ["loginType", "account", "code", "channelCode"],
  "app/v1/unRegister": [],
  "app/v1/getChannel": [],
  "app/v1/getProduct": ["bleName"],
  "app/v1/getBleDeviceGroupList": [],
  "app/v1/addBleDeviceGroup": ["groupName", "deviceList"],
  "app/v1/updateBleDeviceGroup": ["groupId", "groupName", "deviceList", "blockList", "imageId"],
  "app/v1/deleteBleDeviceGroup": ["groupId"],
  "app/v1/unBindBleDevice": ["groupId", "bleName"],
  "app/v1/checkFirmware": ["productId", "currVersion"],
  "dkc/v1/keyApply": ["bleName", "bleMac", "startTime", "endTime"],
  "dkc/v1/tokenVerify": ["token", "publicKey"],
  "dkc/v1/downloadKey": ["token"],
  "dkc/v1/signData": ["data"],
  "app/v1/shareBleDeviceGroup": ["groupId", "account", "validDays"],
  "app/v1/getBleDeviceGroupShareList": ["groupId"],
  "app/v1/revokeBleDeviceGroupShare": ["groupId", "shareId"],
  "app/v1/getSharedBleDeviceGroupList": [],
};

/** Text of any UTF-16 code units: control characters and lone surrogates among them. */
const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)) });
/**
 * `fc.double()` also yields NaN and the infinities, which `JSON.stringify` writes as null, so
 * those runs repeat the null case.
 */
const member = fc.oneof(
  anyText,
  fc.constantFrom("VXA-1001", "A4C138001001", "Home", "13700000009", "a@example.com", "Channel01", "0", "2"),
  fc.constantFrom(1, 2 ** 31, 2 ** 53, 1e308, -1, 1.5, 0),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.dictionary(anyText, fc.oneof(anyText, fc.integer(), fc.double()), { maxKeys: 4 }), {
    maxLength: 5,
  }),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * Values shaped as the server expects, with any text where text goes, so that a body gets past the
 * schema and reaches the database (group `groupId` is the account's own).
 */
function plausible(member: string, groupId: number): fc.Arbitrary<unknown> | undefined {
  const name = anyText.map((t) => `VXA-${t}`);
  // Six hex digits padded with zeros keep the mac at twelve characters: 255 becomes
  // `A4C1380000ff`.
  const mac = fc.integer({ min: 0, max: 0xffffff }).map((n) => `A4C138${n.toString(16).padStart(6, "0")}`);
  // The account's own group beside numbers no group should have: 2^31 is one more than a signed
  // 32-bit integer holds, and 2^53 is the first integer past JavaScript's safe range.
  const id = fc.constantFrom(groupId, 2 ** 31, 2 ** 53, 1e308);
  // Here `member` is the parameter, a member's name, and hides the arbitrary of the same name
  // above. A name without an entry, such as `token` or `startTime`, gives undefined, and the
  // caller falls back to arbitrary values.
  return {
    groupName: anyText,
    bleName: fc.oneof(name, fc.constant("VXA-1001")),
    deviceList: fc.array(fc.record({ bleName: name, mac }), { minLength: 1, maxLength: 2 }),
    groupId: id,
    blockList: fc.array(
      fc.record({ blockCode: fc.oneof(fc.constant("0000001011"), anyText), modeId: fc.oneof(fc.nat(), id) }),
      { maxLength: 2 },
    ),
    imageId: fc.oneof(id, anyText),
    productId: fc.oneof(fc.constant(101), id, anyText),
    phoneNumber: fc.oneof(fc.constant("13700000009"), anyText),
    email: anyText.map((t) => `${t}@example.com`),
    account: anyText,
    channelCode: fc.oneof(fc.constant("Channel01"), anyText),
    bleMac: mac,
    data: anyText.map((t) => `A4C138001001${t}`),
  }[member];
}

describe.each(BACKENDS)("request bodies on $label", (backend) => {
  let world: TestWorld;
  let drop: () => Promise<void>;
  let session: Session;
  // Set in `beforeAll`. The refused cases all aim at this one group and expect it unchanged, so a
  // case that did alter it would also fail those after it.
  let groupId: number;

  beforeAll(async () => {
    const fresh = await backend.fresh();
    drop = fresh.drop;
    world = await startWorld({ dbPath: fresh.location });
    session = await signIn(world, "13700005001");
    const added = await world.client.call("app/v1/addBleDeviceGroup", session, {
      groupName: "Home",
      deviceList: [devices.a1, devices.a2],
    });
    groupId = added.groupId as number;
  });
  // The server stops first, so that its connections are closed before the database is dropped. The
  // optional calls matter when `beforeAll` failed early: `world` or `drop` is then still
  // undefined, and the original error should be the one reported.
  afterAll(async () => {
    await world?.stop();
    await drop?.();
  });

  const call = (path: string, body: Record<string, unknown>) => world.client.call(path, session, body);

  // The bodies are functions because this table is built while the tests are collected, before
  // `beforeAll` has learned the group's id.
  it.each<[string, string, (groupId: number) => Record<string, unknown>]>([
    [
      "a lone surrogate in a group name",
      "app/v1/addBleDeviceGroup",
      () => ({ groupName: "G\uD800", deviceList: [devices.a3] }),
    ],
    [
      "NUL in a device name",
      "app/v1/addBleDeviceGroup",
      () => ({ groupName: "G", deviceList: [{ ...devices.a3, bleName: "VXA-\u00003" }] }),
    ],
    [
      "a line break in a new name",
      "app/v1/updateBleDeviceGroup",
      (id) => ({ groupId: id, groupName: "Ho\nme" }),
    ],
    [
      "NUL in a block code",
      "app/v1/updateBleDeviceGroup",
      (id) => ({ groupId: id, groupName: "Home", blockList: [{ blockCode: "\u0000", modeId: 1 }] }),
    ],
    ["a lone surrogate in a member's name", "app/v1/getChannel", () => ({ "\uDC00": 1 })],
    [
      "a groupId of 2^31 in an update",
      "app/v1/updateBleDeviceGroup",
      () => ({ groupId: 2 ** 31, groupName: "Home" }),
    ],
    ["a groupId of 2^53 in a delete", "app/v1/deleteBleDeviceGroup", () => ({ groupId: 2 ** 53 })],
    [
      "a groupId of 1e308 in an unbind",
      "app/v1/unBindBleDevice",
      () => ({ groupId: 1e308, bleName: "VXA-1001" }),
    ],
    [
      "a modeId of 2^53",
      "app/v1/updateBleDeviceGroup",
      (id) => ({ groupId: id, groupName: "Home", blockList: [{ blockCode: "0000001011", modeId: 2 ** 53 }] }),
    ],
    [
      "an imageId of 1e308",
      "app/v1/updateBleDeviceGroup",
      (id) => ({ groupId: id, groupName: "Home", imageId: 1e308 }),
    ],
    ["a productId of 2^53", "app/v1/checkFirmware", () => ({ productId: 2 ** 53, currVersion: "1.0.0" })],
    [
      "NUL in a shared account",
      "app/v1/shareBleDeviceGroup",
      (id) => ({ groupId: id, account: "1370000\u00000009" }),
    ],
    ["a shareId of 2^31", "app/v1/revokeBleDeviceGroupShare", (id) => ({ groupId: id, shareId: 2 ** 31 })],
  ])("refuses %s with 400 and changes nothing", async (_, path, body) => {
    const reply = await call(path, body(groupId));
    expect(status(reply)[0]).toBe("400");
    // The prefix shows that the refusal names a place in the body, so a 400 given for another
    // reason does not pass.
    expect(status(reply)[1]).toMatch(/^请求参数错误：body\//);
    // The exact one-element list covers both kinds of change: an update or unbind that went
    // through would alter "Home", and an accepted add would show up as a second group.
    const list = await call("app/v1/getBleDeviceGroupList", {});
    expect(list.bleDeviceGroupList).toEqual([
      expect.objectContaining({ groupId, groupName: "Home", deviceList: [devices.a1, devices.a2] }),
    ]);
  });

  // The byte 0xff occurs nowhere in valid UTF-8. The body is a Buffer because `fetch` encodes a
  // string itself and could not send such a byte.
  it("refuses a body whose bytes are not UTF-8 as not JSON", async () => {
    const response = await fetch(new URL("app/v1/getChannel", world.server.url), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    });
    expect(((await response.json()) as { responseHeader: unknown }).responseHeader).toEqual({
      statusCode: "400",
      statusMessage: "请求内容不是有效的 JSON",
    });
  });

  /** A signed request's HTTP status and its reply, read as the app's strict decoder reads it. */
  const strictly = async (path: string, own: Session, text: string) => {
    // Goes round `world.client.call` to see the HTTP status and the raw reply bytes. The headers
    // are made from the same `text` that is sent, so the signature fits the body.
    const response = await fetch(new URL(path, world.server.url), {
      method: "POST",
      headers: world.client.headersFor(text, { session: own }),
      body: text,
    });
    const reply = JSON.parse(strictUtf8.decode(await response.arrayBuffer())) as {
      responseHeader: { statusCode: string };
    };
    return { http: response.status, statusCode: reply.responseHeader.statusCode };
  };

  // The index `i` keeps the endpoints apart: the first signs in as 13700006000 and binds
  // `A4C13800F000`, the second uses 13700006001 and `A4C13800F001`. Both backends can reuse these
  // values since each has its own database.
  it.each(Object.entries(ENDPOINTS).map(([path, members], i) => ({ path, members, i })))(
    "answers every body sent to $path in valid UTF-8 and never with a server error",
    async ({ path, members, i }) => {
      // An account of its own: the fuzz may delete it, or its groups.
      const own = await signIn(world, `1370000${String(6000 + i)}`);
      // The `dkc/v1/` endpoints identify the account by `phoneId`, apart from `keyApply`, which
      // takes `accountHash` and `token` as the `app/v1/` ones do.
      const signedIn =
        path.startsWith("dkc/v1/") && path !== "dkc/v1/keyApply"
          ? { phoneId: own.accountHash }
          : { accountHash: own.accountHash, token: own.token };
      // The mac must differ per endpoint, because a light bound to one account is refused to the
      // next.
      await world.client.call("app/v1/addBleDeviceGroup", own, {
        groupName: "Home",
        deviceList: [{ bleName: "VXA-1001", mac: `A4C13800F${String(i).padStart(3, "0")}` }],
      });
      const [group] = (await world.client.call("app/v1/getBleDeviceGroupList", own)).bleDeviceGroupList as {
        groupId: number;
      }[];
      // With no required keys each member may also be missing. Those present are drawn either from
      // the plausible values or from the arbitrary ones; an endpoint without members gets an empty
      // record.
      const body = fc.record(
        Object.fromEntries(members.map((m) => [m, fc.oneof(plausible(m, group!.groupId) ?? member, member)])),
        { requiredKeys: [] },
      );
      await fc.assert(
        fc.asyncProperty(fc.oneof(body, fc.dictionary(anyText, member, { maxKeys: 3 })), async (fields) => {
          const { http, statusCode } = await strictly(path, own, JSON.stringify({ ...signedIn, ...fields }));
          // The HTTP status and the code inside the reply are separate values, and a server error
          // could show in either one.
          expect(http).toBeLessThan(500);
          expect(statusCode).not.toMatch(/^5/);
        }),
        { numRuns: 60 },
      );
      // A plain request after the fuzz shows that the server still works and that the account's
      // session outlived the odd bodies.
      const listed = await strictly(
        "app/v1/getBleDeviceGroupList",
        own,
        JSON.stringify({ accountHash: own.accountHash, token: own.token }),
      );
      // Signed out only by the account's own cancellation.
      expect(listed.statusCode).toBe(path === "app/v1/unRegister" ? "999" : "200");
    },
  );
});
