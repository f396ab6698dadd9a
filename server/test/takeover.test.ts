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
});
afterAll(() => world.stop());

const A1 = "A4:C1:38:00:10:01";

const deviceCall = (path: string, as: Session, body: Record<string, unknown>) =>
  world.client.send(path, { phoneId: as.accountHash, ...body }, { session: as }).then((r) => r.reply);

/** The grant an attacker would like a device to accept: the device's mac, valid until 9999. */
const forgedGrant = () =>
  Buffer.from(
    JSON.stringify({ macs: [A1.replace(/:/g, "")], start: 0, end: Date.UTC(9999, 11, 31), keyId: "x" }),
  ).toString("base64");

/** Offers key material to the device and answers its white-list challenge through `signData` as `as`. */
async function connectWith(keys: Record<string, string>, as: Session) {
  const { simulator, events } = quickSimulator(world.config);
  await simulator.invokeMethod("connect", { address: devicesPayload([A1], keys) });
  await simulator.idle();
  for (const request of payloads(events, 100)) {
    const answer = await deviceCall("dkc/v1/signData", as, { data: request.sign });
    if (answer.responseHeader.statusCode !== "200") continue;
    const { data, utc, sign } = answer;
    await simulator.invokeMethod("whiteListSign", {
      whiteData: JSON.stringify({ deviceMac: request.deviceMac, sign: { data, utc, sign } }),
    });
  }
  await simulator.idle();
  return { link: simulator.device(A1)?.link, events };
}

/** Runs the app's key chain for the owner's first device and returns the key material. */
async function provision(as: Session): Promise<Record<string, string>> {
  const applied = await world.client.call("dkc/v1/keyApply", as, {
    bleName: devices.a1.bleName,
    bleMac: devices.a1.mac,
    startTime: `${new Date().toISOString().slice(0, 19)}Z`,
    endTime: `${new Date(Date.now() + 700 * 86_400_000).toISOString().slice(0, 19)}Z`,
  });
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
    const added = await world.client.call("app/v1/addBleDeviceGroup", owner, {
      groupName: "Owner's car",
      deviceList: [devices.a1],
    });
    expect(added.responseHeader.statusCode).toBe("200");
    expect((await connectWith(await provision(owner), owner)).link).toBe("connected");
  });
});
