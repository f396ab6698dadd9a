import { setTimeout as sleep } from "node:timers/promises";
import { lightChallenge } from "@vexano/simulator/testSupport";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devices, type Session, signIn, startWorld, status, type TestWorld } from "./helpers";

/**
 * Binding as an attacker runs it: macs are in every advertisement, so an account can bind lights it never
 * saw. With the production rules (a few provisional bindings per account) and a provisional window of a
 * few seconds, so a test can wait it out; long enough for 400 binds on a busy machine to end within it.
 */
const WINDOW_MS = 4000;
let world: TestWorld;

beforeAll(async () => {
  world = await startWorld({ limits: { unprovenMacs: 8, provisionalMs: WINDOW_MS } });
});
afterAll(() => world.stop());

let serial = 0;
const freshPhone = () => `1380002${String(++serial).padStart(4, "0")}`;
const mac = (i: number) => `A4C1380E${i.toString(16).toUpperCase().padStart(4, "0")}`;
const bind = (session: Session, groupName: string, macs: string[]) =>
  world.client.call("app/v1/addBleDeviceGroup", session, {
    groupName,
    deviceList: macs.map((m, i) => ({ bleName: `VXA-${i}`, mac: m })),
  });
const listedMacs = async (session: Session) => {
  const reply = await world.client.call("app/v1/getBleDeviceGroupList", session);
  return (reply.bleDeviceGroupList as { deviceList: { mac: string }[] }[]).flatMap((g) =>
    g.deviceList.map((d) => d.mac),
  );
};
const TAKEN: [string, string] = ["409", "设备已被其他账号绑定，需先由该账号解绑"];
const TOO_MANY: [string, string] = ["429", "未经设备确认的绑定过多，请先连接已绑定的设备"];

/**
 * The white-list answer for a challenge the light `deviceMac` signed: the light proving itself to the
 * account. A mac of no virtual light gets a challenge of the right form that no light signed.
 */
const signChallenge = (session: Session, deviceMac: string) =>
  world.client
    .send(
      "dkc/v1/signData",
      {
        phoneId: session.accountHash,
        data: world.config.lightKeys[deviceMac]
          ? lightChallenge(world.config, deviceMac)
          : `${deviceMac}${"5e".repeat(16)}${"0".repeat(192)}`,
      },
      { session },
    )
    .then((r) => r.reply);

describe("binding lights the account never showed", () => {
  it("stops a squatter binding 1,600 macs at once, and the real owner binds once the window passed", {
    timeout: 60_000,
  }, async () => {
    const squatter = await signIn(world, freshPhone());
    const owner = await signIn(world, freshPhone());
    const replies = await Promise.all(
      Array.from({ length: 400 }, (_, g) =>
        bind(
          squatter,
          `Squat ${g}`,
          [0, 1, 2, 3].map((d) => mac(g * 4 + d)),
        ),
      ),
    );
    const bound = replies.filter((r) => r.responseHeader.statusCode === "200");
    expect(bound).toHaveLength(2);
    expect(replies.filter((r) => status(r)[0] !== "200").map(status)).toEqual(Array(398).fill(TOO_MANY));
    const squatted = await listedMacs(squatter);
    expect(squatted).toHaveLength(8);

    // Within the window the squatter's binding still holds; a mac it never got binds at once.
    const victim = squatted[0]!;
    expect(status(await bind(owner, "Mine", [victim]))).toEqual(TAKEN);
    const free = [...Array(1600).keys()].map(mac).find((m) => !squatted.includes(m))!;
    expect((await bind(owner, "Free", [free])).responseHeader.statusCode).toBe("200");

    await sleep(WINDOW_MS + 50);
    const reply = await bind(owner, "Mine", squatted.slice(0, 4));
    expect(reply.responseHeader.statusCode).toBe("200");
    expect(await listedMacs(owner)).toEqual(expect.arrayContaining([free, ...squatted.slice(0, 4)]));
    // The squatter's group of those four is gone, and it gets no answer for them any more.
    expect(await listedMacs(squatter)).toEqual(squatted.slice(4));
    expect(status(await signChallenge(squatter, victim))).toEqual(["404", "设备未绑定"]);
  });

  it("keeps a binding whose light proved itself to its account, past the window", {
    timeout: 30_000,
  }, async () => {
    const holder = await signIn(world, freshPhone());
    const other = await signIn(world, freshPhone());
    expect((await bind(holder, "Car", [devices.a1.mac, devices.a2.mac])).responseHeader.statusCode).toBe(
      "200",
    );
    expect((await signChallenge(holder, devices.a1.mac)).responseHeader.statusCode).toBe("200");
    await sleep(WINDOW_MS + 50);

    expect(status(await bind(other, "Car", [devices.a1.mac]))).toEqual(TAKEN);
    // The light that never answered gives way.
    expect((await bind(other, "Car", [devices.a2.mac])).responseHeader.statusCode).toBe("200");
    expect(await listedMacs(holder)).toEqual([devices.a1.mac]);
  });

  it("counts only lights not shown yet: an account that connected its lights binds more", async () => {
    const user = await signIn(world, freshPhone());
    const shown = [devices.a3.mac, devices.a4.mac, devices.a5.mac, devices.b1.mac];
    const unshown = [0, 1, 2, 3].map((i) => mac(5000 + i));
    expect((await bind(user, "One", shown)).responseHeader.statusCode).toBe("200");
    expect((await bind(user, "Two", unshown)).responseHeader.statusCode).toBe("200");
    expect(status(await bind(user, "Three", [mac(5004)]))).toEqual(TOO_MANY);
    for (const m of shown) expect((await signChallenge(user, m)).responseHeader.statusCode).toBe("200");
    expect((await bind(user, "Three", [mac(5004)])).responseHeader.statusCode).toBe("200");
  });

  it("tells an account naming other accounts' lights that they are taken only a few times", async () => {
    const prober = await signIn(world, freshPhone());
    const held = [...Array(12).keys()].map((i) => mac(6000 + i));
    // Two holders of six lights each, bound just now: their bindings hold within the window.
    for (const part of [held.slice(0, 6), held.slice(6)]) {
      const holder = await signIn(world, freshPhone());
      for (const [i, m] of part.entries())
        expect((await bind(holder, `H${i}`, [m])).responseHeader.statusCode).toBe("200");
    }
    const answers = [];
    for (const m of held) answers.push(status(await bind(prober, "Probe", [m])));
    expect(answers).toEqual([...Array(8).fill(TAKEN), ...Array(4).fill(TOO_MANY)]);
  });
});
