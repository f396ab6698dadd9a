/*
 * Plays the phone's part of a firmware transfer against one virtual device: 0x0800 starts it,
 * 0x0801 carries a packet and 0x0802 ends it with the checksum. The device answers through event
 * 120, either asking for the next packets or giving a status. The 300-byte image, its packets,
 * header and checksum are built once and reused, while each test admits the device on a new
 * simulator. The helpers wait on idle() after sending, so a report can be read straight
 * afterwards.
 */
import { generateDevConfig } from "@vexano/scripts";
import CRC32 from "crc-32";
import { beforeAll, describe, expect, it } from "vitest";
import type { BleSimulator } from "./BleSimulator";
import { command, devicesPayload, payloads, quickSimulator, type Signer, signerFor } from "./testSupport";

const A1 = "A4:C1:38:00:10:01";
let config: ReturnType<typeof generateDevConfig>;
let signer: Signer;

// Drawing RSA key pairs is CPU-bound: seconds each on a machine busy with the other test files.
beforeAll(() => {
  config = generateDevConfig();
  signer = signerFor(config);
}, 60_000);

/** A 300-byte image: three packets of 128, 128 and 44 bytes, as uppercase hex texts. */
const image = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) % 256);
const hex = Array.from(image, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join("");
/**
 * A byte takes two digits, so 128 bytes are 256 characters; the last slice holds the remaining 88,
 * which is 44 bytes.
 */
const packets = [hex.slice(0, 256), hex.slice(256, 512), hex.slice(512)];
/**
 * In hexadecimal, 0000012c is the 300 bytes of the image, 0080 the packet size of 128 and 0003 the
 * packet count.
 */
const header = "0000012c00800003";
/**
 * CRC32.buf returns a signed number; without the unsigned shift, a negative one would be written
 * with a minus sign.
 */
const crc = (CRC32.buf(image) >>> 0).toString(16);

async function admitted(firmwareWindow = 1) {
  const { simulator, events } = quickSimulator(config, { firmwareWindow });
  await connect(simulator, events);
  return { simulator, events };
}

/**
 * Also used to reconnect in the middle of a test. The array is emptied first so that entry 0 of
 * event 100 is the challenge of this link and not an earlier one, which the device would not
 * accept as answered.
 */
async function connect(simulator: BleSimulator, events: { code: number; data: unknown }[]) {
  events.length = 0;
  await simulator.invokeMethod("connect", { address: devicesPayload([A1], signer.grant(["A4C138001001"])) });
  await simulator.idle();
  const challenge = String(payloads(events, 100)[0]?.sign);
  await simulator.invokeMethod("whiteListSign", { whiteData: signer.answer(A1, challenge) });
  await simulator.idle();
  events.length = 0;
}

async function send(simulator: BleSimulator, type: string, data: string) {
  await simulator.invokeMethod("broadcastData", command(type, A1, "01", data));
  await simulator.idle();
}

/** The device's last transfer report. */
const lastReport = (events: { code: number; data: unknown }[]) => payloads(events, 120).at(-1);

describe("firmware transfer, device side", () => {
  it("asks for each packet in turn, checks the CRC and reports the new version", async () => {
    const { simulator, events } = await admitted();
    await send(simulator, "0x0800", header);
    for (const [i, packet] of packets.entries()) {
      expect(lastReport(events)).toEqual({ deviceMac: A1, next: i, window: 1 });
      // The data is the packet's index as four hex digits followed by its bytes, so packet 1
      // starts with "0001".
      await send(simulator, "0x0801", i.toString(16).padStart(4, "0") + packet);
    }
    // Having all three packets does not finish the transfer; the status stays "receiving" until
    // the checksum arrives.
    expect(simulator.device(A1)?.ota).toEqual({ taken: 3, total: 3, status: "receiving" });
    await send(simulator, "0x0802", crc);
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "done" });
    // The version query reads the device's current firmware, which changes only once a transfer is
    // installed.
    await simulator.invokeMethod("broadcastData", command("0x01", A1, "", ""));
    await simulator.idle();
    expect(payloads(events, 110).at(-1)).toEqual({ sign: "1.0.1", deviceMac: A1 });
  });

  it("reports a CRC mismatch and starts over on the next start", async () => {
    const { simulator, events } = await admitted();
    await send(simulator, "0x0800", header);
    for (const [i, packet] of packets.entries()) await send(simulator, "0x0801", `000${i}${packet}`);
    await send(simulator, "0x0802", "abcd");
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "crc_error" });
    expect(simulator.device(A1)?.firmware).toBe("1.0.0");
    // The same header now starts at 0 because the failed checksum discarded the packets, unlike a
    // dropped link, after which they are kept.
    await send(simulator, "0x0800", header);
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 0, window: 1 });
  });

  it("asks for windows of packets sent back to back, and again from the first one missing", async () => {
    const { simulator, events } = await admitted(2);
    await send(simulator, "0x0800", header);
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 0, window: 2 });
    // packet 0 is lost on the way: the device takes nothing out of turn and asks again from 0
    await send(simulator, "0x0801", `0001${packets[1]}`);
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 0, window: 2 });
    // Calls invokeMethod directly because send() would wait on idle() between the two packets, and
    // they would not go back to back.
    for (const i of [0, 1])
      await simulator.invokeMethod("broadcastData", command("0x0801", A1, "01", `000${i}${packets[i]}`));
    await simulator.idle();
    // The window shrinks to what is left: after packets 0 and 1 of 3, only one remains although
    // two are allowed.
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 2, window: 1 });
    await send(simulator, "0x0801", `0002${packets[2]}`);
    await send(simulator, "0x0802", crc);
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "done" });
    expect(simulator.device(A1)?.ota).toEqual({ taken: 3, total: 3, status: "done" });
  });

  // The short packet has the right index but loses its first two digits, leaving 127 of 128 bytes.
  it.each<[string, string]>([
    ["a packet out of turn", `0001${packets[1]}`],
    ["a short packet", `0000${packets[0]?.slice(2)}`],
  ])("asks again for the expected packet after %s", async (_name, data) => {
    const { simulator, events } = await admitted();
    await send(simulator, "0x0800", header);
    // The start already produced an identical report, so without this reset the check below would
    // pass even if the device stayed silent.
    events.length = 0;
    await send(simulator, "0x0801", data);
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 0, window: 1 });
    expect(simulator.device(A1)?.ota.taken).toBe(0);
  });

  it("sends nothing for a packet that is not hex", async () => {
    const { simulator, events } = await admitted();
    await send(simulator, "0x0800", header);
    events.length = 0;
    // "ZZ" repeated 128 times has the full 256 characters, so only the digits are wrong, not the
    // length.
    await send(simulator, "0x0801", `0000${"ZZ".repeat(128)}`);
    expect(events).toEqual([]);
    expect(simulator.device(A1)?.ota.taken).toBe(0);
  });

  // Compared with the accepted header, these have a count of 4, a packet size of 64 (0040), an
  // uppercase C, and only 14 digits.
  it.each(["0000012c00800004", "0000012c00400003", "0000012C00800003", "00000000008000"])(
    "refuses the start header %s",
    async (bad) => {
      const { simulator, events } = await admitted();
      await send(simulator, "0x0800", bad);
      expect(lastReport(events)).toEqual({ deviceMac: A1, status: "header_error" });
    },
  );

  it("stops on a dropped link and resumes from the packet it still lacks", async () => {
    const { simulator, events } = await admitted();
    await send(simulator, "0x0800", header);
    await send(simulator, "0x0801", `0000${packets[0]}`);
    simulator.dropLink(A1);
    // Sent while the link is down, so the device must not count it: taken stays at 1.
    await send(simulator, "0x0801", `0001${packets[1]}`);
    expect(simulator.device(A1)?.ota).toMatchObject({ taken: 1, total: 3 });

    await connect(simulator, events);
    // Dropping a link resets its state and challenge but not the receiver, so the same header
    // continues at packet 1.
    await send(simulator, "0x0800", header);
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 1, window: 1 });
    await send(simulator, "0x0801", `0001${packets[1]}`);
    await send(simulator, "0x0801", `0002${packets[2]}`);
    await send(simulator, "0x0802", crc);
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "done" });
    expect(simulator.device(A1)?.ota).toEqual({ taken: 3, total: 3, status: "done" });
  });
});
