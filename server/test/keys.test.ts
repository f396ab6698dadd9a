import { createPublicKey, verify } from "node:crypto";
import { lightChallenge } from "@vexano/simulator/testSupport";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devices, type Session, signIn, startWorld, status, type TestWorld } from "./helpers";

let world: TestWorld;
let session: Session;

beforeAll(async () => {
  world = await startWorld();
  // This account and its group of a1 to a3 serve the whole file. Tests that need another device
  // bind a4 or a5 in a group of their own, since removing this one would break the rest.
  session = await signIn(world, "13800000021");
  await world.client.call("app/v1/addBleDeviceGroup", session, {
    groupName: "Keys",
    deviceList: [devices.a1, devices.a2, devices.a3],
  });
});
afterAll(() => world.stop());

/** The key endpoints carry `phoneId` in the body instead of `accountHash`/`token`. */
const deviceCall = (path: string, body: Record<string, unknown>, as = session) =>
  world.client.send(path, { phoneId: as.accountHash, ...body }, { session: as }).then((r) => r.reply);

const DAY = 86_400_000;
/** A validity time as the app writes it: "YYYY-MM-DDTHH:MM:SSZ". */
const at = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;
/** Whole seconds, an hour ago: the start of the keys below, and two years (730 days) later their end. */
const START = Math.floor((Date.now() - 3_600_000) / 1000) * 1000;
const END = START + 730 * DAY;
/**
 * Both lie clearly outside the accepted range, so the seconds between loading the file and sending
 * the request do not matter: an end 731 days away is still accepted below, and so is a start an
 * hour ago.
 */
const TOO_FAR = at(Date.now() + 733 * DAY);
const TOO_EARLY = at(Date.now() - 2 * DAY);

/**
 * Passing undefined for an argument keeps its default, which lets a test change the times alone or
 * the device alone.
 */
const keyApply = (
  bleMac = "A4C138001001",
  times = { startTime: at(START), endTime: at(END) },
  bleName = "VXA-1001",
) => world.client.call("dkc/v1/keyApply", session, { bleName, bleMac, ...times });

/**
 * A function because `world` is only set once the hook has run; read at load time it would be
 * undefined.
 */
const serverKey = () =>
  createPublicKey({ key: Buffer.from(world.config.serverPublicKey, "base64"), format: "der", type: "spki" });
/**
 * Gives false for a signature that does not match, so tests can also assert that a text was not
 * the one signed.
 */
const verifies = (text: string, signature: string) =>
  verify("sha256", Buffer.from(text, "utf8"), serverKey(), Buffer.from(signature, "base64"));

describe("device keys", () => {
  it("applies, verifies and downloads a grant naming the group's macs, signed by the server", async () => {
    const applied = await keyApply();
    expect(applied).toMatchObject({
      responseHeader: { statusCode: "200" },
      dkToken: expect.any(String),
      keyId: expect.any(String),
    });

    const verified = await deviceCall("dkc/v1/tokenVerify", {
      token: applied.dkToken,
      publicKey: world.config.appPublicKey,
    });
    expect(verified.responseHeader.statusCode).toBe("200");
    expect(verified.publicKey).toBe(world.config.serverPublicKey);

    const grant = await deviceCall("dkc/v1/downloadKey", { token: applied.dkToken });
    expect(grant.responseHeader.statusCode).toBe("200");
    const info = JSON.parse(Buffer.from(grant.dKInfo as string, "base64").toString("utf8"));
    const macs = ["A4C138001001", "A4C138001002", "A4C138001003"];
    expect(info).toEqual({
      macs,
      start: START,
      end: END,
      keyId: applied.keyId,
      // The identity key of each light, for the phone to check the light's challenge with.
      lightKeys: Object.fromEntries(macs.map((mac) => [mac, world.config.lightKeys[mac]?.publicKey])),
    });
    expect(grant.k2).toMatch(/^[0-9a-f]{32}$/);
    expect(verifies(`vx-grant\n${grant.dKInfo}.${grant.k2}`, grant.dks as string)).toBe(true);
    expect(verifies(`${grant.dKInfo}.${grant.k2}`, grant.dks as string)).toBe(false);

    // The device-key token is stored only as a digest.
    const stored = JSON.stringify(world.db.prepare("SELECT * FROM device_keys").all());
    expect(stored).not.toContain(applied.dkToken as string);
  });

  it("accepts the colon form of the mac and a local time 14 hours ahead, whose start it holds to now", async () => {
    const before = Date.now();
    // The start is sent as a clock 14 hours ahead would write it. The server takes it but grants
    // from its own present time, which must fall between the two clock readings around these
    // calls.
    const applied = await keyApply("A4:C1:38:00:10:01", {
      startTime: at(Date.now() + 14 * 3_600_000),
      endTime: at(Date.now() + 731 * DAY),
    });
    await deviceCall("dkc/v1/tokenVerify", { token: applied.dkToken, publicKey: world.config.appPublicKey });
    const grant = await deviceCall("dkc/v1/downloadKey", { token: applied.dkToken });
    const info = JSON.parse(Buffer.from(grant.dKInfo as string, "base64").toString("utf8"));
    expect(info.start).toBeGreaterThanOrEqual(before);
    expect(info.start).toBeLessThanOrEqual(Date.now());
  });

  // Each message quotes the time that was refused. When the end comes before the start, it is the
  // end that is quoted.
  it.each([
    ["a device not bound by the account", () => keyApply("A4C138009999"), ["404", "设备未绑定"]],
    [
      "an impossible date",
      () => keyApply(undefined, { startTime: "2024-02-30T00:00:00Z", endTime: at(END) }),
      ["400", "密钥有效期无效：2024-02-30T00:00:00Z"],
    ],
    [
      "an end before the start",
      () => keyApply(undefined, { startTime: at(START), endTime: at(START - DAY) }),
      ["400", `密钥有效期无效：${at(START - DAY)}`],
    ],
    [
      "an end in the year 9999",
      () => keyApply(undefined, { startTime: at(START), endTime: "9999-12-31T00:00:00Z" }),
      ["400", "密钥有效期无效：9999-12-31T00:00:00Z"],
    ],
    [
      "an end more than two years and a day away",
      () => keyApply(undefined, { startTime: at(START), endTime: TOO_FAR }),
      ["400", `密钥有效期无效：${TOO_FAR}`],
    ],
    [
      "a start years in the past",
      () => keyApply(undefined, { startTime: "2020-01-01T00:00:00Z", endTime: at(END) }),
      ["400", "密钥有效期无效：2020-01-01T00:00:00Z"],
    ],
    [
      "a start more than a day in the past",
      () => keyApply(undefined, { startTime: TOO_EARLY, endTime: at(END) }),
      ["400", `密钥有效期无效：${TOO_EARLY}`],
    ],
  ])("refuses a key for %s", async (_name, send, expected) => {
    expect(status(await send())).toEqual(expected);
  });

  it("refuses to download before verification, with another app key, or with an unknown token", async () => {
    const applied = await keyApply();
    // An unverified key has a message of its own, which sets it apart from a token that is unknown
    // or expired.
    expect(status(await deviceCall("dkc/v1/downloadKey", { token: applied.dkToken }))).toEqual([
      "403",
      "设备密钥尚未验证",
    ]);
    // The server's public key is a well-formed key but not the app's, so the refusal comes from
    // the comparison and not from parsing.
    expect(
      status(
        await deviceCall("dkc/v1/tokenVerify", {
          token: applied.dkToken,
          publicKey: world.config.serverPublicKey,
        }),
      ),
    ).toEqual(["403", "应用公钥不匹配"]);
    expect(status(await deviceCall("dkc/v1/downloadKey", { token: "made-up" }))).toEqual([
      "403",
      "设备密钥无效或已过期",
    ]);
  });

  it("does not honour one account's device key for another", async () => {
    const applied = await keyApply();
    const other = await signIn(world, "13800000022");
    expect(
      status(
        await deviceCall(
          "dkc/v1/tokenVerify",
          { token: applied.dkToken, publicKey: world.config.appPublicKey },
          other,
        ),
      ),
    ).toEqual(["403", "设备密钥无效或已过期"]);
    // The body's phoneId must be the signed-in account's.
    const { reply } = await world.client.send(
      "dkc/v1/signData",
      { phoneId: session.accountHash, data: lightChallenge(world.config, "A4C138001001") },
      { session: other },
    );
    expect(status(reply)[0]).toBe("999");
  });

  it("drops a group's keys with the group", async () => {
    // A group of its own: the shared one stays for the other tests, whatever their order.
    const added = await world.client.call("app/v1/addBleDeviceGroup", session, {
      groupName: "Dropped",
      deviceList: [devices.a5],
    });
    expect(added.responseHeader.statusCode).toBe("200");
    const applied = await keyApply(devices.a5.mac, undefined, devices.a5.bleName);
    expect(applied.responseHeader.statusCode).toBe("200");
    // Verified first, so that the refusal after the deletion is due to the missing group and not
    // to a skipped verification, which has a different message.
    await deviceCall("dkc/v1/tokenVerify", { token: applied.dkToken, publicKey: world.config.appPublicKey });
    await world.client.call("app/v1/deleteBleDeviceGroup", session, { groupId: added.groupId });
    expect(status(await deviceCall("dkc/v1/downloadKey", { token: applied.dkToken }))).toEqual([
      "403",
      "设备密钥无效或已过期",
    ]);
  });
});

describe("white-list signing", () => {
  let challenge: string;

  beforeAll(async () => {
    const added = await world.client.call("app/v1/addBleDeviceGroup", session, {
      groupName: "Signed",
      deviceList: [devices.a4],
    });
    expect(added.responseHeader.statusCode).toBe("200");
    challenge = lightChallenge(world.config, devices.a4.mac);
  });

  it("signs the challenge with the server time, under the white-list text's own first line", async () => {
    const before = Date.now();
    const reply = await deviceCall("dkc/v1/signData", { data: challenge });
    expect(reply.responseHeader.statusCode).toBe("200");
    expect(reply.data).toBe(challenge);
    expect(reply.utc).toBeGreaterThanOrEqual(before);
    // The signature covers the challenge and the returned `utc`, joined by a bar under their own
    // first line. Changing either, or leaving out that line, makes it fail.
    expect(verifies(`vx-wl\n${challenge}|${reply.utc}`, reply.sign as string)).toBe(true);
    expect(verifies(`${challenge}|${reply.utc}`, reply.sign as string)).toBe(false);
  });

  it.each<[string, () => string, string]>([
    ["empty", () => "", "请求参数错误：body/data must NOT have fewer than 1 characters"],
    ["without the device's mac", () => challenge.slice(12), "设备签名请求无效"],
    [
      "with upper-case hex digits",
      () => `${challenge.slice(0, 12)}${challenge.slice(12).toUpperCase()}`,
      "设备签名请求无效",
    ],
    ["with more after it", () => `${challenge}.x`, "设备签名请求无效"],
    ["of the first form (mac and nonce only)", () => challenge.slice(0, 44), "设备签名请求无效"],
  ])("refuses a challenge %s", async (_name, data, message) => {
    expect(status(await deviceCall("dkc/v1/signData", { data: data() }))).toEqual(["400", message]);
  });

  it.each<[string, () => string]>([
    // Made up without the light: the right form, any signature.
    ["signed by no light", () => `${challenge.slice(0, 108)}${"ab".repeat(64)}`],
    [
      "with another digest than the light signed",
      () => `${challenge.slice(0, 44)}${"0".repeat(64)}${challenge.slice(108)}`,
    ],
    [
      "signed by another light",
      () => `${challenge.slice(0, 12)}${lightChallenge(world.config, devices.a5.mac).slice(12)}`,
    ],
  ])("answers no challenge %s, as a refusal", async (_name, data) => {
    expect(status(await deviceCall("dkc/v1/signData", { data: data() }))).toEqual([
      "403",
      "设备身份验证失败",
    ]);
  });
});
