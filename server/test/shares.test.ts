import { lightChallenge } from "@vexano/simulator/testSupport";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devices, type Reply, type Session, signIn, startWorld, status, type TestWorld } from "./helpers";

const DAY = 86_400_000;
let clock = Date.now();
let world: TestWorld;
let owner: Session;
let guest: Session;
let stranger: Session;
let groupId: number;
let otherGroupId: number;

const OWNER = "13800000071";
const GUEST = "13800000072";

beforeAll(async () => {
  world = await startWorld({ clock: () => clock });
  owner = await signIn(world, OWNER);
  guest = await signIn(world, GUEST);
  stranger = await signIn(world, "13800000073");
  const bind = async (groupName: string, deviceList: object[]) =>
    (await world.client.call("app/v1/addBleDeviceGroup", owner, { groupName, deviceList })).groupId as number;
  groupId = await bind("Family car", [devices.a1, devices.a2]);
  otherGroupId = await bind("Own car", [devices.a3]);
});
afterAll(() => world.stop());

/** Requests go out on the server's clock, which the tests move. */
const call = (path: string, as: Session, body: Record<string, unknown> = {}) =>
  world.client.call(path, as, body, { timestamp: clock });
const share = (body: Record<string, unknown>, as = owner) =>
  call("app/v1/shareBleDeviceGroup", as, { groupId, ...body });
const shareList = (as = owner, id = groupId) =>
  call("app/v1/getBleDeviceGroupShareList", as, { groupId: id });
const revoke = (shareId: unknown, as = owner) =>
  call("app/v1/revokeBleDeviceGroupShare", as, { groupId, shareId });
const sharedList = async (as = guest) =>
  (await call("app/v1/getSharedBleDeviceGroupList", as)).bleDeviceGroupList as Record<string, unknown>[];
const deviceCall = (path: string, as: Session, body: Record<string, unknown>) =>
  world.client
    .send(path, { phoneId: as.accountHash, ...body }, { session: as, timestamp: clock })
    .then((r) => r.reply);

const at = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;
const keyApply = (as: Session, device = devices.a1) =>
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
  device = devices.a1,
): Promise<{ steps: Reply[]; grant?: { end: number } }> {
  const applied = await keyApply(as, device);
  const steps = [applied];
  if (applied.responseHeader.statusCode !== "200") return { steps };
  const token = applied.dkToken;
  steps.push(await deviceCall("dkc/v1/tokenVerify", as, { token, publicKey: world.config.appPublicKey }));
  const downloaded = await deviceCall("dkc/v1/downloadKey", as, { token });
  steps.push(downloaded);
  steps.push(await deviceCall("dkc/v1/signData", as, { data: challenge(device.mac) }));
  const grant =
    typeof downloaded.dKInfo === "string"
      ? (JSON.parse(Buffer.from(downloaded.dKInfo, "base64").toString("utf8")) as { end: number })
      : undefined;
  return grant ? { steps, grant } : { steps };
}
const codes = (steps: Reply[]) => steps.map((r) => r.responseHeader.statusCode);

describe("sharing a group", () => {
  it("lets the guest list, connect and drive the shared group while the share lasts", async () => {
    const shared = await share({ account: `+86 ${GUEST.slice(0, 3)}-${GUEST.slice(3)}`, validDays: 7 });
    expect(status(shared)).toEqual(["200", "成功"]);
    const list = await shareList();
    expect(list.shareList).toEqual([
      {
        shareId: shared.shareId,
        loginType: "0",
        account: GUEST,
        createTime: clock,
        endTime: clock + 7 * DAY,
      },
    ]);
    // The guest sees the shared group marked, and none of the owner's other groups.
    const listed = await sharedList();
    expect(listed).toEqual([
      expect.objectContaining({ groupId, groupName: "Family car", shared: 1, shareEndTime: clock + 7 * DAY }),
    ]);
    expect((await call("app/v1/getBleDeviceGroupList", guest)).bleDeviceGroupList).toEqual([]);
    // The guest's key and white-list answers, and a grant that ends with the share, not two years on.
    const { steps, grant } = await connect(guest);
    expect(codes(steps)).toEqual(["200", "200", "200", "200"]);
    expect(grant?.end).toBe(clock + 7 * DAY);
    // The guest's products are the group's: the product query answers for its devices too.
    expect(status(await call("app/v1/getProduct", guest, { bleName: devices.a1.bleName }))).toEqual([
      "200",
      "成功",
    ]);
    await revoke(shared.shareId);
  });

  it("ends the guest's access when the period ends", async () => {
    const { shareId } = await share({ account: GUEST, validDays: 1 });
    expect(codes((await connect(guest)).steps)).toEqual(["200", "200", "200", "200"]);
    const start = clock;
    clock = start + DAY;
    try {
      expect(await sharedList()).toEqual([]);
      expect((await shareList()).shareList).toEqual([]);
      expect(status(await deviceCall("dkc/v1/signData", guest, { data: challenge(devices.a1.mac) }))).toEqual(
        ["404", "设备未绑定"],
      );
      expect(codes((await connect(guest)).steps)).toEqual(["404"]);
    } finally {
      clock = start;
    }
    await revoke(shareId).catch(() => undefined);
  });
});

describe("refusals", () => {
  it("refuses a revoked guest's next connection at every step, even with a key issued before", async () => {
    const { shareId } = await share({ account: GUEST });
    const applied = await keyApply(guest);
    expect(status(await revoke(shareId))).toEqual(["200", "成功"]);
    expect(await sharedList()).toEqual([]);
    const token = applied.dkToken;
    expect(
      status(await deviceCall("dkc/v1/tokenVerify", guest, { token, publicKey: world.config.appPublicKey })),
    ).toEqual(["403", "设备密钥无效或已过期"]);
    expect(status(await deviceCall("dkc/v1/signData", guest, { data: challenge(devices.a2.mac) }))).toEqual([
      "404",
      "设备未绑定",
    ]);
    expect(codes((await connect(guest)).steps)).toEqual(["404"]);
    // The owner goes on connecting.
    expect(codes((await connect(owner)).steps)).toEqual(["200", "200", "200", "200"]);
    expect(status(await revoke(shareId))).toEqual(["404", "共享不存在"]);
  });

  it.each<[string, () => Promise<Reply>, [string, string]]>([
    [
      "a guest renaming",
      () => call("app/v1/updateBleDeviceGroup", guest, { groupId, groupName: "Mine now" }),
      ["404", "设备组不存在"],
    ],
    [
      "a guest unbinding",
      () => call("app/v1/unBindBleDevice", guest, { groupId, bleName: "VXA-1002" }),
      ["404", "设备组不存在"],
    ],
    [
      "a guest deleting",
      () => call("app/v1/deleteBleDeviceGroup", guest, { groupId }),
      ["404", "设备组不存在"],
    ],
    ["a guest sharing onward", () => share({ account: "13800000073" }, guest), ["404", "设备组不存在"]],
    ["a guest listing the shares", () => shareList(guest), ["404", "设备组不存在"]],
    ["a guest revoking", () => revoke(1, guest), ["404", "设备组不存在"]],
    [
      "a guest connecting to the owner's other group",
      () => connect(guest, devices.a3).then((c) => c.steps[0]!),
      ["404", "设备未绑定"],
    ],
    ["a share to oneself", () => share({ account: OWNER }), ["400", "不能共享给自己"]],
    [
      "a share to what is no number nor address",
      () => share({ account: "not me" }),
      ["400", "手机号或邮箱格式不正确"],
    ],
    [
      "a period of no days",
      () => share({ account: GUEST, validDays: 0 }),
      ["400", expect.stringContaining("请求参数错误") as unknown as string],
    ],
    [
      "a period over a year",
      () => share({ account: GUEST, validDays: 366 }),
      ["400", expect.stringContaining("请求参数错误") as unknown as string],
    ],
  ])("refuses %s", async (_what, send, refused) => {
    await share({ account: GUEST });
    expect(status(await send())).toEqual(refused);
    // Nothing changed for the owner.
    const [group] = (await call("app/v1/getBleDeviceGroupList", owner)).bleDeviceGroupList as {
      groupName: string;
      deviceList: unknown[];
    }[];
    expect(group).toMatchObject({
      groupName: "Family car",
      deviceList: [expect.anything(), expect.anything()],
    });
    expect(((await shareList()).shareList as { account: string }[]).map((s) => s.account)).toEqual([GUEST]);
  });

  it("answers a share to an account that does not exist as one to an existing account", async () => {
    const outcome = async (account: string) => {
      const reply = await share({ account, validDays: 30 });
      const { shareId, ...rest } = reply;
      expect(typeof shareId).toBe("number");
      return rest;
    };
    const known = await outcome("13800000073");
    const unknown = await outcome("13899990000");
    expect(unknown).toEqual(known);
    expect(((await shareList()).shareList as { account: string }[]).map((s) => s.account)).toEqual(
      expect.arrayContaining(["13800000073", "13899990000"]),
    );
    // The share holds for whoever signs in with that number later.
    const late = await signIn(world, "13899990000");
    expect((await sharedList(late)).map((g) => g.groupId)).toEqual([groupId]);
    expect((await sharedList(stranger)).map((g) => g.groupId)).toEqual([groupId]);
  });

  it("ends every share of the group with the owner's unbind, and the guest's connection with it", async () => {
    await share({ account: GUEST });
    expect((await sharedList()).length).toBe(1);
    expect(status(await call("app/v1/unBindBleDevice", owner, { groupId, bleName: "VXA-1002" }))).toEqual([
      "200",
      "成功",
    ]);
    expect(await sharedList()).toEqual([]);
    expect((await shareList()).shareList).toEqual([]);
    expect(codes((await connect(guest)).steps)).toEqual(["404"]);
    // Deleting a shared group takes its shares with it.
    await share({ account: GUEST });
    expect(status(await call("app/v1/deleteBleDeviceGroup", owner, { groupId }))).toEqual(["200", "成功"]);
    expect(await sharedList()).toEqual([]);
    expect(status(await shareList())).toEqual(["404", "设备组不存在"]);
    expect(otherGroupId).toBeGreaterThan(0);
  });
});
