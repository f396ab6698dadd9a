/*
 * Runs the simulated Bluetooth bridge end to end: tests call its methods as the app would and then
 * check the events it emitted and the state of the virtual lights. The key pairs are drawn once
 * and shared, while every test builds its own simulator, so no link or light state carries over. A
 * link opens with signed key material, receives a challenge and takes commands only after a signed
 * answer to it. Outside the scanning tests, calls are followed by idle(), because radio,
 * cryptography and replies finish after invokeMethod has returned.
 */
import { generateDevConfig } from "@vexano/scripts";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { GRANT_TEXT_PREFIX, whiteListText } from "./grant";
import {
  admit,
  command,
  devicesPayload,
  payloads,
  quickSimulator,
  type Signer,
  signerFor,
} from "./testSupport";

const A1 = "A4:C1:38:00:10:01";
const A2 = "A4:C1:38:00:10:02";
/**
 * Connect payloads carry addresses with colons, while grants name the bare digits:
 * "A4:C1:38:00:10:01" becomes "A4C138001001".
 */
const mac12 = (address: string) => address.replace(/:/g, "");

let config: ReturnType<typeof generateDevConfig>;
let signer: Signer;
let intruder: Signer;

// Drawing RSA key pairs is CPU-bound: seconds each on a machine busy with the other test files.
beforeAll(() => {
  config = generateDevConfig();
  signer = signerFor(config);
  // A second, separate configuration gives well-formed signatures that do not verify under the
  // server key the simulators are built with.
  intruder = signerFor(generateDevConfig());
}, 60_000);

// Runs after a failed test too, so fake time set by the scanning test cannot stall later tests
// that wait on real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("connection with key material", () => {
  it("links with a valid grant, asks for the white-list answer and takes commands once admitted", async () => {
    const { simulator, events } = quickSimulator(config);
    await simulator.invokeMethod("connect", {
      address: devicesPayload([A1, A2], signer.grant([A1, A2].map(mac12))),
    });
    await simulator.idle();
    // The two links progress side by side and their events may interleave, so the order 4 then 100
    // is checked per device, not over the whole list.
    for (const address of [A1, A2]) {
      const own = events.filter((e) => String(e.data).includes(address)).map((e) => e.code);
      expect(own).toEqual([4, 100]);
    }
    const first = payloads(events, 100).find((p) => p.deviceMac === A1);
    // The challenge names the device that asks (its mac, upper case) before its nonce, the transcript
    // digest and its identity signature, all lowercase hex.
    expect(first).toEqual({ sign: expect.stringMatching(/^A4C138001001[0-9a-f]{224}$/), deviceMac: A1 });
    expect(payloads(events, 100).find((p) => p.deviceMac === A2)?.sign).toMatch(
      /^A4C138001002[0-9a-f]{224}$/,
    );

    // Sent while the link still waits for its answer: the light records the command with applied
    // false and refuses it, so the colour stays ffffff.
    await simulator.invokeMethod("broadcastData", command("0x80", A1, "01", "ff0000"));
    await simulator.idle();
    expect(simulator.device(A1)).toMatchObject({ link: "whitelist", color: "ffffff" });
    expect(simulator.device(A1)?.lastCommands.at(-1)).toMatchObject({ commandType: "0x80", applied: false });

    // Only A1's challenge is answered. Admission belongs to one link, so A2 must stay at
    // "whitelist" although both were connected by the same call.
    await simulator.invokeMethod("whiteListSign", { whiteData: signer.answer(A1, String(first?.sign)) });
    await simulator.idle();
    await simulator.invokeMethod("broadcastData", command("0x80", A1, "01", "ff0000"));
    await simulator.idle();
    expect(simulator.device(A1)).toMatchObject({ link: "connected", color: "ff0000", block: "01" });
    expect(simulator.device(A2)?.link).toBe("whitelist");
    expect(await simulator.invokeMethod("isConnect", { address: devicesPayload([A1]) })).toBe(true);
    // One listed device that is not admitted makes the whole query false, even though A1 alone
    // gave true just before.
    expect(await simulator.invokeMethod("isConnect", { address: devicesPayload([A1, A2]) })).toBe(false);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set signer and intruder.
  it.each<[string, () => Record<string, string>]>([
    ["a grant that does not name the device", () => signer.grant([mac12(A2)])],
    ["a grant signed by another key", () => intruder.grant([mac12(A1)])],
    [
      "altered session value",
      () => ({ ...signer.grant([mac12(A1)]), k2: "fedcba9876543210fedcba9876543210" }),
    ],
    [
      "a session value not of 32 lowercase hex digits, though signed",
      () => signer.grant([mac12(A1)], undefined, "0123456789ABCDEF0123456789ABCDEF"),
    ],
    [
      "a signature over the grant text without its first line",
      () => {
        // The grant itself is valid. Only dks is replaced, by a signature over the same two values
        // joined with a dot, so the absent first line alone must cause the refusal.
        const keys = signer.grant([mac12(A1)]);
        return { ...keys, dks: signer.signText(`${keys.dKInfo}.${keys.k2}`) };
      },
    ],
    [
      // The attack: the server's white-list answer to the "challenge" F + ".x", where F is a forged grant,
      // offered as the key material dKInfo = F, k2 = "x|" + utc.
      "a white-list answer turned into key material",
      () => {
        const { dKInfo } = signer.grant([mac12(A1)], { start: 0, end: Date.UTC(9999, 11, 31) });
        // The same time has to go into the answer and into k2. With c = F.x, the answer signs
        // F.x|utc after its first line; key material F and x|utc also joins to F.x|utc. The bodies
        // are identical, so the differing first lines keep one signature from serving as the
        // other.
        const utc = Date.now();
        const answer = JSON.parse(signer.answer(A1, `${dKInfo}.x`, utc)) as { sign: { sign: string } };
        return { dKInfo, k2: `x|${utc}`, dks: answer.sign.sign };
      },
    ],
    [
      "altered grant text",
      () => ({ ...signer.grant([mac12(A1)]), dKInfo: btoa(`{"macs":["${mac12(A1)}"]}`) }),
    ],
    ["no key material", () => ({})],
  ])("refuses %s and reports a failed connection", async (_name, keys) => {
    const { simulator, events } = quickSimulator(config);
    await simulator.invokeMethod("connect", { address: devicesPayload([A1], keys()) });
    await simulator.idle();
    // Comparing the whole list also proves that neither 4 nor 100 was sent: refused key material
    // never shows up as a link.
    expect(events).toEqual([{ code: 14, data: JSON.stringify({ deviceMac: A1 }) }]);
    expect(simulator.device(A1)?.link).toBe("disconnected");
  });

  // Each row receives the challenge of the running test, since a forged answer must differ from a
  // good one in a single respect.
  it.each<[string, (challenge: string) => string]>([
    ["another challenge", () => signer.answer(A1, "00ff00ff")],
    ["a signature by another key", (c) => intruder.answer(A1, c)],
    ["a stale server time", (c) => signer.answer(A1, c, Date.now() - 6 * 60_000)],
    [
      "a signature over another time",
      (c) =>
        JSON.stringify({
          deviceMac: A1,
          sign: { data: c, utc: Date.now(), sign: signer.signText(whiteListText(c, 1)) },
        }),
    ],
    [
      "a signature over the answer text without its first line",
      (c) => {
        // Read once, so the time sent and the time signed agree and cannot be the reason for the
        // refusal.
        const utc = Date.now();
        return JSON.stringify({
          deviceMac: A1,
          sign: { data: c, utc, sign: signer.signText(`${c}|${utc}`) },
        });
      },
    ],
    [
      "the answer text signed under the grant's first line",
      (c) => {
        const utc = Date.now();
        // The body c|utc is correct and the server's own key signs it; only the first line belongs
        // to the other kind of text.
        const sign = signer.signText(`${GRANT_TEXT_PREFIX}${c}|${utc}`);
        return JSON.stringify({ deviceMac: A1, sign: { data: c, utc, sign } });
      },
    ],
  ])("refuses a white-list answer with %s and drops the link", async (_name, forge) => {
    const { simulator, events } = quickSimulator(config);
    await simulator.invokeMethod("connect", { address: devicesPayload([A1], signer.grant([mac12(A1)])) });
    await simulator.idle();
    const challenge = String(payloads(events, 100)[0]?.sign);
    await simulator.invokeMethod("whiteListSign", { whiteData: forge(challenge) });
    await simulator.idle();
    expect(events.at(-1)).toEqual({ code: 14, data: JSON.stringify({ deviceMac: A1 }) });
    // The light sends a refusal, then an end notice, and then closes the link; the app must still
    // see a single failure.
    expect(events.filter((e) => e.code === 14)).toHaveLength(1);
    // Had the link survived, "0a" would set the brightness to 10; the 255 below shows that the
    // command had no effect.
    await simulator.invokeMethod("broadcastData", command("0x81", A1, "01", "0a"));
    await simulator.idle();
    expect(simulator.device(A1)).toMatchObject({ link: "disconnected", brightness: 255 });
    expect(await simulator.invokeMethod("isConnect", { address: devicesPayload([A1]) })).toBe(false);
  });

  it("refuses a grant that has ended at the time the server signed the answer, and drops the link", async () => {
    const { simulator, events } = quickSimulator(config);
    // The window ran from two hours ago to one hour ago, so the grant is correctly signed but
    // already over.
    const ended = { start: Date.now() - 7200_000, end: Date.now() - 3600_000 };
    await simulator.invokeMethod("connect", {
      address: devicesPayload([A1], signer.grant([mac12(A1)], ended)),
    });
    await simulator.idle();
    const challenge = String(payloads(events, 100)[0]?.sign);
    await simulator.invokeMethod("whiteListSign", { whiteData: signer.answer(A1, challenge) });
    await simulator.idle();
    // Events 4 and 100 still come first, because the light compares the grant's window only when
    // the answer arrives, and with the signed time in that answer.
    expect(events.map((e) => e.code)).toEqual([4, 100, 14]);
    expect(simulator.device(A1)?.link).toBe("disconnected");
  });

  it("reports a device out of range as a failed connection", async () => {
    const { simulator, events } = quickSimulator(config);
    simulator.setInRange(A1, false);
    await simulator.invokeMethod("connect", { address: devicesPayload([A1], signer.grant([mac12(A1)])) });
    await simulator.idle();
    expect(events.map((e) => e.code)).toEqual([14]);
  });
});

describe("lighting commands", () => {
  it("changes colour, brightness, speed, mode and image per block, ignoring malformed data", async () => {
    const { simulator, events } = quickSimulator(config);
    await admit(simulator, events, signer, [A1]);
    // Each row is type, block and data. Numbers are read as hexadecimal, so "0a" and "a" both give
    // 10, while "GREEN" and "100" are malformed and must leave block 02 as the earlier rows set
    // it.
    const sends: [string, string, string][] = [
      ["0x80", "02", "00ff00"],
      ["0x81", "02", "0a"],
      ["0x82", "02", "a"],
      ["0x85", "02", "0x05"],
      ["0x80", "02", "GREEN"],
      ["0x81", "02", "100"],
      ["0x83", "01", "03"],
      ["0x86", "01", "IMG-7"],
    ];
    for (const [type, partition, data] of sends) {
      await simulator.invokeMethod("broadcastData", command(type, A1, partition, data));
    }
    await simulator.idle();
    const device = simulator.device(A1);
    expect(device?.blocks).toEqual({
      "02": { color: "00ff00", brightness: 10, speed: 10, mode: "0x05" },
      "01": { color: "ffffff", brightness: 255, speed: 128, mode: "auto" },
    });
    expect(device).toMatchObject({ block: "01", mode: "auto", image: "IMG-7" });
    // Refused commands are recorded too, in sending order: the two false entries are the fifth and
    // sixth rows.
    expect(device?.lastCommands.map((c) => c.applied)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      true,
      true,
    ]);
  });

  it("answers the version query with event 110", async () => {
    const { simulator, events } = quickSimulator(config);
    await admit(simulator, events, signer, [A1]);
    await simulator.invokeMethod("broadcastData", command("0x01", A1, "", ""));
    await simulator.idle();
    expect(payloads(events, 110)).toEqual([{ sign: "1.0.0", deviceMac: A1 }]);
  });

  it('disconnects all with "1" or the listed devices, without a state event', async () => {
    const { simulator, events } = quickSimulator(config);
    await admit(simulator, events, signer, [A1, A2]);
    // Counted after admission, so the comparison at the end concerns only what the two disconnect
    // calls add.
    const before = events.length;
    await simulator.invokeMethod("disconnect", { address: devicesPayload([A2]) });
    await simulator.idle();
    expect(simulator.devices.map((d) => d.link).slice(0, 2)).toEqual(["connected", "disconnected"]);
    await simulator.invokeMethod("disconnect", { address: "1" });
    await simulator.idle();
    expect(simulator.device(A1)?.link).toBe("disconnected");
    expect(events.length).toBe(before);
  });

  it.each([5, 14, 15] as const)(
    "reports a dropped link as state %s, for each linked device",
    async (state) => {
      const { simulator, events } = quickSimulator(config);
      await admit(simulator, events, signer, [A1, A2]);
      // Emptied in place, since new events are read from this same array afterwards.
      events.length = 0;
      simulator.dropLink(undefined, state);
      await simulator.idle();
      expect(events).toHaveLength(2);
      // The links may end in either order; together with the length of two, this means exactly one
      // event per device.
      expect(events).toEqual(
        expect.arrayContaining(
          [A1, A2].map((a) => ({ code: state, data: JSON.stringify({ deviceMac: a }) })),
        ),
      );
      // Dropping a link that is already down is skipped, so it must not be reported twice.
      simulator.dropLink(A1, state);
      await simulator.idle();
      expect(events.length).toBe(2);
    },
  );
  it("a power cycle loses the link and the lights' state of the device, and only of that device", async () => {
    const { simulator, events } = quickSimulator(config);
    await admit(simulator, events, signer, [A1, A2]);
    for (const a of [A1, A2])
      await simulator.invokeMethod("broadcastData", command("0x80", a, "02", "00ff00"));
    await simulator.idle();
    events.length = 0;
    // The light forgets its session as well, so the bridge cannot resume the link and reports it
    // as lost with 15.
    simulator.powerCycle(A1);
    await simulator.idle();
    expect(events).toEqual([{ code: 15, data: JSON.stringify({ deviceMac: A1 }) }]);
    expect(simulator.device(A1)).toMatchObject({ link: "disconnected", blocks: {}, color: "ffffff" });
    expect(simulator.device(A2)?.blocks["02"]?.color).toBe("00ff00");
  });
});

describe("scanning", () => {
  it("reports the devices in range every second, keeping the order in which they were found", async () => {
    // Set before the simulator is built, so its scan timers run on fake time from the start.
    vi.useFakeTimers();
    const { simulator, events } = quickSimulator(config, {
      devices: [
        { name: "VXA-1001", address: A1 },
        { name: "VXA-1002", address: A2 },
        { name: "VXB-2001", address: "A4:C1:38:00:20:01" },
      ],
    });
    // Event data is the JSON text of an array whose items are JSON texts themselves, hence the two
    // parses. Only the latest report counts.
    const names = () => {
      const last = events.filter((e) => e.code === 1).at(-1);
      return (JSON.parse(String(last?.data)) as string[]).map(
        (t) => (JSON.parse(t) as { name: string }).name,
      );
    };
    simulator.setInRange(A1, false);
    expect(await simulator.invokeMethod("startScanBluetooth")).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(names()).toEqual(["VXA-1002", "VXB-2001"]);
    simulator.setInRange(A1, true);
    await vi.advanceTimersByTimeAsync(1000);
    // A1 is first in the device list but was found last, so it goes to the end and the earlier
    // entries keep their places.
    expect(names()).toEqual(["VXA-1002", "VXB-2001", "VXA-1001"]);
    simulator.setInRange("A4:C1:38:00:20:01", false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(names()).toEqual(["VXA-1002", "VXA-1001"]);
    const reports = events.filter((e) => e.code === 1).length;
    await simulator.invokeMethod("stopScanBluetooth");
    // Five scan periods pass without another report, so the timer has really stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.filter((e) => e.code === 1).length).toBe(reports);
  });

  it("answers an unknown method as a missing implementation", async () => {
    const { simulator } = quickSimulator(config);
    await expect(simulator.invokeMethod("pair")).rejects.toThrow(/No implementation found for method pair/);
    // The call is recorded before it reaches the bridge, so a rejected method is still listed.
    expect(simulator.calls.at(-1)).toEqual({ method: "pair", args: undefined });
  });
});
