import { devicesPayload, payloads, quickSimulator } from "@vexano/simulator/testSupport";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textSigner, whiteListText } from "../src/deviceTexts";
import { devices, type Session, signIn, startWorld, status, type TestWorld } from "./helpers";

/**
 * Attacks on the virtual devices as an attacker runs them: with a signed-in account, the server's own
 * replies and a device in range.
 */
let world: TestWorld;
let owner: Session;
let attacker: Session;

beforeAll(async () => {
  world = await startWorld();
  owner = await signIn(world, "13800000031");
  attacker = await signIn(world, "13800000032");
  await world.client.call("app/v1/addBleDeviceGroup", owner, {
    groupName: "Owner's car",
    deviceList: [devices.a1, devices.a2],
  });
});
afterAll(() => world.stop());

const A1 = "A4:C1:38:00:10:01";
const A4 = "A4:C1:38:00:10:04";
const A5 = "A4:C1:38:00:10:05";

const deviceCall = (path: string, as: Session, body: Record<string, unknown>) =>
  world.client.send(path, { phoneId: as.accountHash, ...body }, { session: as }).then((r) => r.reply);

/** The grant an attacker would like a device to accept: the device's mac, valid until 9999. */
const forgedGrant = () =>
  Buffer.from(
    JSON.stringify({ macs: [A1.replace(/:/g, "")], start: 0, end: Date.UTC(9999, 11, 31), keyId: "x" }),
  ).toString("base64");

/**
 * Offers key material to the device at `address` and answers its white-list challenge through `signData`
 * as `as`; answers the device's link and the refusals `signData` gave.
 */
async function connectWith(keys: Record<string, string>, as: Session, address = A1) {
  const { simulator, events } = quickSimulator(world.config);
  const refusals: [string, string][] = [];
  await simulator.invokeMethod("connect", { address: devicesPayload([address], keys) });
  await simulator.idle();
  for (const request of payloads(events, 100)) {
    const answer = await deviceCall("dkc/v1/signData", as, { data: request.sign });
    if (answer.responseHeader.statusCode !== "200") {
      refusals.push(status(answer));
      continue;
    }
    const { data, utc, sign } = answer;
    await simulator.invokeMethod("whiteListSign", {
      whiteData: JSON.stringify({ deviceMac: request.deviceMac, sign: { data, utc, sign } }),
    });
  }
  await simulator.idle();
  return { link: simulator.device(address)?.link, events, refusals };
}

const keyApply = (as: Session, device = devices.a1) =>
  world.client.call("dkc/v1/keyApply", as, {
    bleName: device.bleName,
    bleMac: device.mac,
    startTime: `${new Date().toISOString().slice(0, 19)}Z`,
    endTime: `${new Date(Date.now() + 700 * 86_400_000).toISOString().slice(0, 19)}Z`,
  });

/** Runs the app's key chain for the account's group holding `device` and returns the key material. */
async function provision(as: Session, device = devices.a1): Promise<Record<string, string>> {
  const applied = await keyApply(as, device);
  await deviceCall("dkc/v1/tokenVerify", as, {
    token: applied.dkToken,
    publicKey: world.config.appPublicKey,
  });
  const { dKInfo, k2, dks } = await deviceCall("dkc/v1/downloadKey", as, { token: applied.dkToken });
  return { dKInfo: String(dKInfo), k2: String(k2), dks: String(dks) };
}

describe("a white-list answer turned into a device key", () => {
  it("is refused by the server: signData signs only a device's challenge", async () => {
    const reply = await deviceCall("dkc/v1/signData", attacker, { data: `${forgedGrant()}.x` });
    expect(status(reply)).toEqual(["400", "设备签名请求无效"]);
  });

  it("is refused by the device even when the server's white-list signature is had", async () => {
    // What the server would answer for that data if it signed any text: the device still refuses it.
    const utc = Date.now();
    const sign = textSigner(world.config.serverPrivateKey)(whiteListText(`${forgedGrant()}.x`, utc));
    const { link, events } = await connectWith(
      { dKInfo: forgedGrant(), k2: `x|${utc}`, dks: sign },
      attacker,
    );
    expect(link).toBe("disconnected");
    expect(events).toEqual([{ code: 14, data: JSON.stringify({ deviceMac: A1 }) }]);
  });

  it("leaves the owner's own key working: the device connects with it and admits the owner", async () => {
    expect((await connectWith(await provision(owner), owner)).link).toBe("connected");
  });
});

describe("a device another account holds", () => {
  const taken = ["409", "设备已被其他账号绑定，需先由该账号解绑"];
  const notBound = ["404", "设备未绑定"];

  it("cannot be bound by a second account, alone or beside a free device", async () => {
    for (const deviceList of [[devices.a1], [devices.a3, devices.a2]]) {
      const reply = await world.client.call("app/v1/addBleDeviceGroup", attacker, {
        groupName: "Mine",
        deviceList,
      });
      expect(status(reply)).toEqual(taken);
    }
    const list = await world.client.call("app/v1/getBleDeviceGroupList", attacker);
    expect(list.bleDeviceGroupList).toEqual([]);
  });

  it("gets the second account no key, and no white-list answer even with the owner's key material", async () => {
    expect(status(await keyApply(attacker))).toEqual(notBound);
    // The owner's grant, overheard, links the device; its challenge names the device, which the
    // attacker does not hold, so the server signs nothing and the device never admits the attacker.
    const { link, refusals } = await connectWith(await provision(owner), attacker);
    expect(refusals).toEqual([notBound]);
    expect(link).toBe("whitelist");
  });

  it("stops the next connection once unbound, and once its group is deleted, though the old grant names it", async () => {
    // Accounts and a group of their own: the other tests keep theirs, whatever the order.
    const seller = await signIn(world, "13800000033");
    const buyer = await signIn(world, "13800000034");
    const sold = await world.client.call("app/v1/addBleDeviceGroup", seller, {
      groupName: "Sold car",
      deviceList: [devices.a4, devices.a5],
    });
    expect(sold.responseHeader.statusCode).toBe("200");
    const keys = await provision(seller, devices.a4);
    expect((await connectWith(keys, seller, A5)).link).toBe("connected");

    const unbound = await world.client.call("app/v1/unBindBleDevice", seller, {
      groupId: sold.groupId,
      bleName: devices.a5.bleName,
    });
    expect(unbound.responseHeader.statusCode).toBe("200");
    const afterUnbind = await connectWith(keys, seller, A5);
    expect([afterUnbind.link, afterUnbind.refusals]).toEqual(["whitelist", [notBound]]);
    expect((await connectWith(keys, seller, A4)).link).toBe("connected");

    const deleted = await world.client.call("app/v1/deleteBleDeviceGroup", seller, { groupId: sold.groupId });
    expect(deleted.responseHeader.statusCode).toBe("200");
    const afterDelete = await connectWith(keys, seller, A4);
    expect([afterDelete.link, afterDelete.refusals]).toEqual(["whitelist", [notBound]]);

    // The device is free now: another account may bind it and connect with keys of its own.
    const bound = await world.client.call("app/v1/addBleDeviceGroup", buyer, {
      groupName: "Bought second-hand",
      deviceList: [devices.a4],
    });
    expect(bound.responseHeader.statusCode).toBe("200");
    expect((await connectWith(await provision(buyer, devices.a4), buyer, A4)).link).toBe("connected");
  });
});
