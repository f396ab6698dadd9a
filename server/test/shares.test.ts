/*
 * Drives the share and device key endpoints of a running test server as owner, guest and stranger,
 * and checks the status code and message of the answers. One world serves all the tests; family()
 * gives each its own three accounts, lights and groups in it. The clock variable feeds both the
 * server and the request timestamps, so the two move together, and a test that moves it has to put
 * it back. connect() chains the key steps in the order the server needs them and stops early if
 * the first is refused.
 */
import { generateKeyPairSync } from "node:crypto";
import { generateDevConfig } from "@vexano/scripts";
import { lightChallenge } from "@vexano/simulator/testSupport";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Reply, type Session, signIn, startWorld, status, type TestWorld } from "./helpers";

const DAY = 86_400_000;
/**
 * Read once and then standing still, so the tests can expect times to the exact millisecond.
 */
let clock = Date.now();
let world: TestWorld;

/**
 * An upper bound on the calls of family(), which each test makes once; a table row counts as a
 * test. The tests here use 16, so raise this before adding more than four.
 */
const FAMILIES = 20;
/** An identity key pair for each light the tests bind, as the maker's list would hold it. */
function lightKeys(): Record<string, { privateKey: string; publicKey: string }> {
  // Makes 20 × 3 = 60 key pairs. device() is a const declared further down, which works because
  // this function first runs in beforeAll, after the whole module has been evaluated; calling it
  // at the top level here would throw.
  return Object.fromEntries(
    Array.from({ length: FAMILIES }, (_, n) => [1, 2, 3].map((i) => device(n + 1, i).mac))
      .flat()
      .map((mac) => {
        const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
        return [
          mac,
          {
            privateKey: privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
            publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
          },
        ];
      }),
  );
}

beforeAll(async () => {
  world = await startWorld({
    // Passed as a function, so the server sees the variable's current value and not the one it had
    // at the start.
    clock: () => clock,
    config: { ...generateDevConfig(), lightKeys: lightKeys() },
  });
});
afterAll(() => world.stop());

/** Requests go out on the server's clock, which the tests move. */
const call = (path: string, as: Session, body: Record<string, unknown> = {}) =>
  world.client.call(path, as, body, { timestamp: clock });

let families = 0;
/** A device of family `n`: its own mac, so no two families' groups hold one light. */
const device = (n: number, i: number) => ({
  bleName: `VXA-${n}${i}`,
  mac: `A4C1380${String(n).padStart(3, "0")}0${i}`.toUpperCase(),
});
/**
 * Each test's own accounts: an owner with a shared group of two lights and another group of one, its
 * guest's number (signed in), and a third account. Tests run in any order.
 */
async function family() {
  const n = ++families;
  // Macs past this number have no key in the server's config. Stopping here gives a plain reason
  // in place of a puzzling refusal later on.
  if (n > FAMILIES) throw new Error("more families than lights with keys");
  // Family 7's guest gets 1380, 00007 and 22, that is 13800000722, an 11-digit number that no
  // other family or role shares.
  const phone = (i: number) => `1380${String(n).padStart(5, "0")}${i}${i}`;
  const owner = await signIn(world, phone(1));
  const guest = await signIn(world, phone(2));
  const stranger = await signIn(world, phone(3));
  const bind = async (groupName: string, deviceList: object[]) =>
    (await call("app/v1/addBleDeviceGroup", owner, { groupName, deviceList })).groupId as number;
  // For family 7 the second light is VXA-72 with mac A4C138000702. The third goes into a group
  // that is not shared, for checking that a guest stays out of it.
  const lights = [device(n, 1), device(n, 2), device(n, 3)] as const;
  const groupId = await bind("Family car", [lights[0], lights[1]]);
  await bind("Own car", [lights[2]]);
  // The session is a parameter so that a guest can try the owner's calls on the very same group
  // id.
  const share = (body: Record<string, unknown>, as = owner) =>
    call("app/v1/shareBleDeviceGroup", as, { groupId, ...body });
  const shareList = (as = owner) => call("app/v1/getBleDeviceGroupShareList", as, { groupId });
  const revoke = (shareId: unknown, as = owner) =>
    call("app/v1/revokeBleDeviceGroupShare", as, { groupId, shareId });
  return {
    owner,
    guest,
    stranger,
    ownerPhone: phone(1),
    guestPhone: phone(2),
    strangerPhone: phone(3),
    lights,
    groupId,
    share,
    shareList,
    revoke,
  };
}

const sharedList = async (as: Session) =>
  (await call("app/v1/getSharedBleDeviceGroupList", as)).bleDeviceGroupList as Record<string, unknown>[];
const deviceCall = (path: string, as: Session, body: Record<string, unknown>) =>
  world.client
    .send(path, { phoneId: as.accountHash, ...body }, { session: as, timestamp: clock })
    .then((r) => r.reply);

/**
 * Cuts the milliseconds off: 1,800,000,000,000 gives 2027-01-15T08:00:00Z. A start time made this
 * way can lie up to 999 ms before the clock.
 */
const at = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;
/**
 * Asks for 730 days whatever the share allows, so any earlier end in the grant was set by the
 * server.
 */
const keyApply = (as: Session, device: { bleName: string; mac: string }) =>
  call("dkc/v1/keyApply", as, {
    bleName: device.bleName,
    bleMac: device.mac,
    startTime: at(clock),
    endTime: at(clock + 730 * DAY),
  });
const challenge = (mac: string) => lightChallenge(world.config, mac);
/** The whole connection as the app runs it for the group's first device: key, verify, download, sign. */
async function connect(
  as: Session,
  device: { bleName: string; mac: string },
): Promise<{ steps: Reply[]; grant?: { end: number } }> {
  const applied = await keyApply(as, device);
  const steps = [applied];
  // A refused application leaves no token to go on with. A lone code such as ["404"] in the tests
  // therefore means that the first step failed and the others were not tried.
  if (applied.responseHeader.statusCode !== "200") return { steps };
  const token = applied.dkToken;
  steps.push(await deviceCall("dkc/v1/tokenVerify", as, { token, publicKey: world.config.appPublicKey }));
  const downloaded = await deviceCall("dkc/v1/downloadKey", as, { token });
  steps.push(downloaded);
  // No token goes along here: the server has to judge by the session and the challenge whether
  // this account may use the light.
  steps.push(await deviceCall("dkc/v1/signData", as, { data: challenge(device.mac) }));
  const grant =
    typeof downloaded.dKInfo === "string"
      ? (JSON.parse(Buffer.from(downloaded.dKInfo, "base64").toString("utf8")) as { end: number })
      : undefined;
  return grant ? { steps, grant } : { steps };
}
const codes = (steps: Reply[]) => steps.map((r) => r.responseHeader.statusCode);

type Family = Awaited<ReturnType<typeof family>>;

describe("sharing a group", () => {
  it("lets the guest list, connect and drive the shared group while the share lasts", async () => {
    const f = await family();
    // Family 1's guest is typed as "+86 138-00000122" and must be listed as 13800000122, so the
    // server normalises the number before storing it.
    const typed = `+86 ${f.guestPhone.slice(0, 3)}-${f.guestPhone.slice(3)}`;
    const shared = await f.share({ account: typed, validDays: 7 });
    expect(status(shared)).toEqual(["200", "成功"]);
    expect((await f.shareList()).shareList).toEqual([
      {
        shareId: shared.shareId,
        loginType: "0",
        account: f.guestPhone,
        createTime: clock,
        endTime: clock + 7 * DAY,
      },
    ]);
    // The guest sees the shared group marked, and none of the owner's other groups.
    expect(await sharedList(f.guest)).toEqual([
      expect.objectContaining({
        groupId: f.groupId,
        groupName: "Family car",
        shared: 1,
        shareEndTime: clock + 7 * DAY,
      }),
    ]);
    // Shared groups come only through their own endpoint; the guest's ordinary list stays empty.
    expect((await call("app/v1/getBleDeviceGroupList", f.guest)).bleDeviceGroupList).toEqual([]);
    // The guest's key and white-list answers, and a grant that ends with the share, not two years on.
    const { steps, grant } = await connect(f.guest, f.lights[0]);
    expect(codes(steps)).toEqual(["200", "200", "200", "200"]);
    expect(grant?.end).toBe(clock + 7 * DAY);
    expect(status(await call("app/v1/getProduct", f.guest, { bleName: f.lights[0].bleName }))).toEqual([
      "200",
      "成功",
    ]);
  });

  it("ends the guest's access when the period ends", async () => {
    const f = await family();
    await f.share({ account: f.guestPhone, validDays: 1 });
    expect(codes((await connect(f.guest, f.lights[0])).steps)).toEqual(["200", "200", "200", "200"]);
    const start = clock;
    // Exactly one day on, the first moment at which a one-day share no longer counts.
    clock = start + DAY;
    try {
      expect(await sharedList(f.guest)).toEqual([]);
      expect((await f.shareList()).shareList).toEqual([]);
      // This guest connected a moment ago and holds a key, yet signing is refused as soon as the
      // share is over.
      const signed = await deviceCall("dkc/v1/signData", f.guest, { data: challenge(f.lights[0].mac) });
      expect(status(signed)).toEqual(["404", "设备未绑定"]);
      expect(codes((await connect(f.guest, f.lights[0])).steps)).toEqual(["404"]);
    } finally {
      // The clock belongs to the whole file; without this, the tests that follow a failure here
      // would run a day ahead.
      clock = start;
    }
  });
});

describe("refusals", () => {
  it("refuses a revoked guest's next connection at every step, even with a key issued before", async () => {
    const f = await family();
    const { shareId } = await f.share({ account: f.guestPhone });
    // The key is issued while the share still stands, so the steps below show what it is worth
    // after the revocation.
    const applied = await keyApply(f.guest, f.lights[0]);
    expect(status(await f.revoke(shareId))).toEqual(["200", "成功"]);
    expect(await sharedList(f.guest)).toEqual([]);
    const token = applied.dkToken;
    const verified = await deviceCall("dkc/v1/tokenVerify", f.guest, {
      token,
      publicKey: world.config.appPublicKey,
    });
    // The token step answers 403 for a dead key, while signing answers 404 because the guest no
    // longer has a binding to the light.
    expect(status(verified)).toEqual(["403", "设备密钥无效或已过期"]);
    const signed = await deviceCall("dkc/v1/signData", f.guest, { data: challenge(f.lights[1].mac) });
    expect(status(signed)).toEqual(["404", "设备未绑定"]);
    expect(codes((await connect(f.guest, f.lights[0])).steps)).toEqual(["404"]);
    // The owner goes on connecting.
    expect(codes((await connect(f.owner, f.lights[0])).steps)).toEqual(["200", "200", "200", "200"]);
    expect(status(await f.revoke(shareId))).toEqual(["404", "共享不存在"]);
  });

  // A matcher cast to string so that it fits the tuple type. toEqual applies it, so the message
  // may say more than this text.
  const badBody: [string, string] = ["400", expect.stringContaining("请求参数错误") as unknown as string];
  // To a guest, the owner's actions answer that the group does not exist, the wording a group id
  // unknown to the server would suggest. Even revoking complains about the group and not about the
  // share id.
  it.each<[string, (f: Family) => Promise<Reply>, [string, string]]>([
    [
      "a guest renaming",
      (f) => call("app/v1/updateBleDeviceGroup", f.guest, { groupId: f.groupId, groupName: "Mine now" }),
      ["404", "设备组不存在"],
    ],
    [
      "a guest unbinding",
      (f) => call("app/v1/unBindBleDevice", f.guest, { groupId: f.groupId, bleName: f.lights[1].bleName }),
      ["404", "设备组不存在"],
    ],
    [
      "a guest deleting",
      (f) => call("app/v1/deleteBleDeviceGroup", f.guest, { groupId: f.groupId }),
      ["404", "设备组不存在"],
    ],
    [
      "a guest sharing onward",
      (f) => f.share({ account: f.strangerPhone }, f.guest),
      ["404", "设备组不存在"],
    ],
    ["a guest listing the shares", (f) => f.shareList(f.guest), ["404", "设备组不存在"]],
    ["a guest revoking", (f) => f.revoke(1, f.guest), ["404", "设备组不存在"]],
    [
      "a guest connecting to the owner's other group",
      (f) => connect(f.guest, f.lights[2]).then((c) => c.steps[0]!),
      ["404", "设备未绑定"],
    ],
    ["a share to oneself", (f) => f.share({ account: f.ownerPhone }), ["400", "不能共享给自己"]],
    [
      "a share to no number nor address",
      (f) => f.share({ account: "not me" }),
      ["400", "手机号或邮箱格式不正确"],
    ],
    ["a period of no days", (f) => f.share({ account: f.guestPhone, validDays: 0 }), badBody],
    ["a period over a year", (f) => f.share({ account: f.guestPhone, validDays: 366 }), badBody],
  ])("refuses %s", async (_what, send, refused) => {
    const f = await family();
    // The guest holds a running share throughout, so the refusals show the limits of a real guest
    // and not of an outsider.
    await f.share({ account: f.guestPhone });
    expect(status(await send(f))).toEqual(refused);
    // Nothing changed for the owner.
    const [group] = (await call("app/v1/getBleDeviceGroupList", f.owner)).bleDeviceGroupList as {
      groupName: string;
      deviceList: unknown[];
    }[];
    // The name and the two devices would give away a rename, an unbinding or a deletion that went
    // through despite the refusal.
    expect(group).toMatchObject({
      groupName: "Family car",
      deviceList: [expect.anything(), expect.anything()],
    });
    const accounts = ((await f.shareList()).shareList as { account: string }[]).map((s) => s.account);
    // Still just the one share from the start: a refused share must not have added an entry.
    expect(accounts).toEqual([f.guestPhone]);
  });

  it("answers a share to an account that does not exist as one to an existing account", async () => {
    const f = await family();
    const outcome = async (account: string) => {
      // The id differs from share to share and is taken out; all the rest of the reply must be
      // equal, or an owner could tell from it which numbers have accounts.
      const { shareId, ...rest } = await f.share({ account, validDays: 30 });
      expect(typeof shareId).toBe("number");
      return rest;
    };
    // Family 7's stranger 13800000733 becomes 13800000790. No role's number ends in 90, so nobody
    // has signed in with it.
    const nobody = `${f.strangerPhone.slice(0, 9)}90`;
    const known = await outcome(f.strangerPhone);
    expect(await outcome(nobody)).toEqual(known);
    const accounts = ((await f.shareList()).shareList as { account: string }[]).map((s) => s.account);
    expect(accounts).toEqual([f.strangerPhone, nobody]);
    // The share holds for whoever signs in with that number later.
    const late = await signIn(world, nobody);
    expect((await sharedList(late)).map((g) => g.groupId)).toEqual([f.groupId]);
    expect((await sharedList(f.stranger)).map((g) => g.groupId)).toEqual([f.groupId]);
  });

  it("ends every share of the group with the owner's unbind or delete, and the guest's connection", async () => {
    const f = await family();
    await f.share({ account: f.guestPhone });
    expect(await sharedList(f.guest)).toHaveLength(1);
    const unbound = await call("app/v1/unBindBleDevice", f.owner, {
      groupId: f.groupId,
      bleName: f.lights[1].bleName,
    });
    expect(status(unbound)).toEqual(["200", "成功"]);
    expect(await sharedList(f.guest)).toEqual([]);
    expect((await f.shareList()).shareList).toEqual([]);
    // The first light is still in the group, yet the guest loses it too, because unbinding the
    // other one ended the share as a whole.
    expect(codes((await connect(f.guest, f.lights[0])).steps)).toEqual(["404"]);
    // Deleting a shared group takes its shares with it.
    await f.share({ account: f.guestPhone });
    expect(await sharedList(f.guest)).toHaveLength(1);
    expect(status(await call("app/v1/deleteBleDeviceGroup", f.owner, { groupId: f.groupId }))).toEqual([
      "200",
      "成功",
    ]);
    expect(await sharedList(f.guest)).toEqual([]);
    // With the group gone the list itself is refused, unlike after the unbinding, where it was
    // merely empty.
    expect(status(await f.shareList())).toEqual(["404", "设备组不存在"]);
  });
});
