/*
 * Runs the simulated bridge against its virtual lights and checks two things: that commands
 * survive a lossy radio, and which events the app gets when links drop. The development config and
 * its signer are made once and shared, while each test builds its own simulator and event list. A
 * test first gets its devices admitted, then disturbs the radio, a device or Bluetooth, and waits
 * for the simulator to go idle before it compares events and device state. Checking before that
 * wait could miss work still under way.
 */
import { generateDevConfig } from "@vexano/scripts";
import fc from "fast-check";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { BleSimulator } from "./BleSimulator";
import { admit, command, devicesPayload, quickSimulator, type Signer, signerFor } from "./testSupport";

const GROUP = [1, 2, 3, 4].map((i) => `A4:C1:38:00:10:0${i}`);
const [A1, A2] = GROUP as [string, string];

let config: ReturnType<typeof generateDevConfig>;
let signer: Signer;

// Drawing RSA key pairs is CPU-bound: seconds each on a machine busy with the other test files.
beforeAll(() => {
  config = generateDevConfig();
  signer = signerFor(config);
}, 60_000);

type Events = { code: number; data: unknown }[];

/**
 * Admits the devices, then empties the event list in place, so that later checks see just what
 * happened after admission. Assigning a new array would not do, as the test holds this same one.
 */
async function admitted(simulator: BleSimulator, events: Events, addresses = GROUP) {
  await admit(simulator, events, signer, addresses);
  events.length = 0;
}

/** A seeded source for the radio's loss and jitter, so a failing case can be replayed. */
function seeded(seed: number): () => number {
  // Xorshift never leaves zero, so seed 0 becomes 1. The unsigned shift also takes the negative
  // seeds fast-check draws: -1 becomes 4294967295.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bitwise steps leave a signed 32-bit number; making it unsigned first keeps the result
    // from 0 up to but not including 1. Seed 1 gives 270369 / 2^32, about 0.00006, on its first
    // call.
    return (x >>> 0) / 2 ** 32;
  };
}

const isConnect = (simulator: BleSimulator, addresses = GROUP) =>
  simulator.invokeMethod("isConnect", { address: devicesPayload(addresses) });

describe("the bridge over a lossy radio", () => {
  it("brings every command to its device, in order and once, with loss and the links interleaving", async () => {
    let random = seeded(1);
    const { simulator, events } = quickSimulator(config, {
      // Two exchanges of full packets fit in a 3 ms event.
      radio: { loss: 0.3, jitterMs: 3, intervalMs: 3, random: () => random() },
    });
    await admitted(simulator, events);
    const commands = fc.array(
      fc.record({
        device: fc.constantFrom(...GROUP),
        type: fc.constantFrom("0x80", "0x81", "0x82", "0x85"),
        partition: fc.constantFrom("01", "02", "03"),
        value: fc.integer({ min: 0, max: 255 }),
      }),
      { minLength: 1, maxLength: 40 },
    );
    await fc.assert(
      fc.asyncProperty(fc.integer(), commands, async (seed, batch) => {
        // The simulator and its event list are reused by all runs, and the radio reads `random`
        // through a closure, so swapping it here reseeds the running radio.
        random = seeded(seed);
        // Value 10 becomes "0a0a0a" for a colour, which needs six digits, and "a" for the other
        // types, which accept a single digit.
        const sent = batch.map((c) => ({
          ...c,
          data: c.type === "0x80" ? c.value.toString(16).padStart(2, "0").repeat(3) : c.value.toString(16),
        }));
        for (const c of sent)
          await simulator.invokeMethod("broadcastData", command(c.type, c.device, c.partition, c.data));
        await simulator.idle();
        for (const device of GROUP) {
          // A device keeps its last 12 commands, so just the tail of a longer batch can be
          // compared.
          const own = sent.filter((c) => c.device === device).slice(-12);
          const received = simulator.device(device)?.lastCommands.slice(-own.length) ?? [];
          // With no commands for this device, `slice(-0)` returns the whole history from earlier
          // runs, hence the explicit empty list.
          expect(own.length === 0 ? [] : received).toEqual(
            own.map((c) => ({
              commandType: c.type,
              partition: c.partition,
              commandData: c.data,
              applied: true,
            })),
          );
        }
        expect(events).toEqual([]);
      }),
      { numRuns: 25 },
    );
  });
});

describe("links that drop", () => {
  it("restores a link lost for a moment without a word to the app, and the group keeps working", async () => {
    const { simulator, events } = quickSimulator(config, { timing: { healMs: 2000 } });
    await admitted(simulator, events);
    simulator.setInRange(A2, false);
    // Past the 100 ms supervision time the link is down, and the bridge keeps trying.
    await vi.waitFor(() => expect(simulator.device(A2)?.link).toBe("disconnected"), { timeout: 1500 });
    // The app still sees the link as up although the device itself is already disconnected.
    expect(await isConnect(simulator)).toBe(true);
    await simulator.invokeMethod("broadcastData", command("0x80", A1, "01", "00ff00"));
    // Sent while A2 is out of range; the colour checked at the end shows that it was delivered
    // after the link came back.
    await simulator.invokeMethod("broadcastData", command("0x80", A2, "01", "00ff00"));
    simulator.setInRange(A2, true);
    await simulator.idle();
    expect(events).toEqual([]);
    for (const device of [A1, A2])
      expect(simulator.device(device)).toMatchObject({ link: "connected", color: "00ff00" });
  });

  it("reports a link lost for longer than the bridge tries (event 15), once", async () => {
    const { simulator, events } = quickSimulator(config);
    await admitted(simulator, events, [A1, A2]);
    simulator.setInRange(A2, false);
    await simulator.idle();
    expect(events).toEqual([{ code: 15, data: JSON.stringify({ deviceMac: A2 }) }]);
    expect(await isConnect(simulator, [A2])).toBe(false);
    expect(await isConnect(simulator, [A1])).toBe(true);
  });

  it("resumes only with a proof over a fresh nonce: a device that forgot the session refuses (event 15)", async () => {
    const { simulator, events } = quickSimulator(config);
    await admitted(simulator, events, [A1]);
    simulator.powerCycle(A1);
    await simulator.idle();
    expect(events).toEqual([{ code: 15, data: JSON.stringify({ deviceMac: A1 }) }]);
    // The bridge did reconnect, but the device asked for a proof it could not check and refused it.
    expect(simulator.device(A1)?.link).toBe("disconnected");
  });

  it("ends every link with event 5 when Bluetooth is switched off, and restores none", async () => {
    const { simulator, events } = quickSimulator(config);
    await admitted(simulator, events, [A1, A2]);
    simulator.setBluetoothEnabled(false);
    await simulator.idle();
    // The two links may end in either order, so a copy sorted by address is compared.
    expect([...events].sort((a, b) => String(a.data).localeCompare(String(b.data)))).toEqual(
      [A1, A2].map((a) => ({ code: 5, data: JSON.stringify({ deviceMac: a }) })),
    );
    expect(await simulator.invokeMethod("isEnabled")).toBe(false);
    expect(await simulator.invokeMethod("startScanBluetooth")).toBe(false);
    simulator.setBluetoothEnabled(true);
    await simulator.idle();
    expect(await isConnect(simulator, [A1])).toBe(false);
    // Still the two events from switching off: turning Bluetooth on again adds none.
    expect(events).toHaveLength(2);
  });
});
