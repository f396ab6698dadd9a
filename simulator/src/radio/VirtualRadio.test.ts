/*
 * Checks the simulated radio's timing in two ways: the computed air time against sums written out
 * by hand, and a link by counting the full packets that reach a device within ten connection
 * intervals. The link runs on a virtual clock shared with the radio and its work queue, so the
 * counts follow simulated time. The link must be open before packets are queued, and the clock
 * must run for them to arrive.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../virtualClock";
import { Work } from "../work";
import { exchangeUs } from "./airTime";
import { DEFAULT_RADIO, type RadioDevice, VirtualRadio } from "./VirtualRadio";

describe("the radio's air time", () => {
  // A packet takes (overhead + payload) × time per byte: (11 + 251) × 4 = 1048 at 2M, (10 + 27) ×
  // 8 = 296 at 1M. The 500-byte value with its 7 header bytes splits into 251, 251 and 5, the last
  // taking 64.
  it.each([
    // A full LE 2M packet (244-byte value in 251 bytes), its empty acknowledgement, two spaces.
    ["2M, a full packet", "2M", 251, 244, undefined, 1048 + 150 + 44 + 150],
    ["1M, an MTU-23 write", "1M", 27, 20, undefined, 296 + 150 + 80 + 150],
    ["2M, a notification only", "2M", 251, undefined, 20, 44 + 150 + 152 + 150],
    ["2M, both ways in one exchange", "2M", 251, 244, 20, 1048 + 150 + 152 + 150],
    ["2M, a 500-byte value in three packets", "2M", 251, 500, undefined, 1048 * 2 + 64 + 3 * 44 + 6 * 150],
  ] as const)("%s", (_name, phy, dataLength, phone, light, us) => {
    expect(exchangeUs({ phy, dataLength }, phone, light)).toBe(us);
  });
});

describe("a link's connection events", () => {
  async function delivered(intervalMs: number, packets: number, windowMs: number) {
    const clock = new VirtualClock();
    const arrived: number[] = [];
    const device: RadioDevice = {
      address: "A4:C1:38:00:10:01",
      inRange: true,
      advertisement: () => ({ name: "VX", manufacturerData: {} }),
      connected: () => ({ write: () => arrived.push(clock.now()), disconnected: () => {} }),
    };
    const settings = { ...DEFAULT_RADIO, intervalMs, latencyMs: 0, advertisingMs: 1 };
    const radio = new VirtualRadio([device], settings, clock, new Work(clock));
    let opened: Awaited<ReturnType<typeof radio.connect>> | undefined;
    void radio
      .connect(
        device.address,
        () => {},
        () => {},
        1000,
      )
      .then((link) => {
        opened = link;
      });
    await clock.run(() => opened !== undefined);
    const link = opened;
    if (!link) throw new Error("no link");
    // The phone keeps its stack's buffer full, as a firmware transfer does.
    void (async () => {
      // Not awaited: once the buffer is full, a write settles only as the clock runs below.
      for (let i = 0; i < packets; i++) await link.write("ff01", new Uint8Array(244), false);
    })();
    const start = clock.now();
    await clock.run(() => arrived.length === packets || clock.now() - start > windowMs);
    return arrived.filter((at) => at - start < windowMs).length;
  }

  // A full exchange takes 1392 µs, so 7500 µs hold 5 and 30000 µs hold 21.
  it.each([
    [7.5, 5],
    [30, 21],
  ])("at %s ms carry the packets that fit: %i full ones an interval", async (intervalMs, perInterval) => {
    // Ten intervals' worth, through a buffer of eight: the phone refills it within each event.
    const count = await delivered(intervalMs, perInterval * 10 + 40, intervalMs * 10);
    expect(count).toBeGreaterThanOrEqual(perInterval * 9);
    expect(count).toBeLessThanOrEqual(perInterval * 10);
  });
});
