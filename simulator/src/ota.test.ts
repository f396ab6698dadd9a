/*
 * Drives firmware transfers through the simulator's methods and checks the reports (event 120) and
 * the device state that result. A transfer is a signed manifest (0x0803), a start header (0x0800),
 * numbered packets (0x0801) and a CRC (0x0802); the device answers with the next index and window
 * it wants, or with a closing status. Most tests send these by hand and wait for idle after each
 * step, while the last two leave the packets to the phone helper, which reacts to requests as they
 * arrive. The image, packets, header and CRC constants belong together, so a new image length
 * needs a new header.
 */
import { generateKeyPairSync } from "node:crypto";
import { generateDevConfig } from "@vexano/scripts";
import CRC32 from "crc-32";
import { beforeAll, describe, expect, it, vi } from "vitest";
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
 * 128 bytes take 256 hex digits, so the 600 digits split into 256, 256 and 88.
 */
const packets = [hex.slice(0, 256), hex.slice(256, 512), hex.slice(512)];
/**
 * Three big-endian fields: 0000012c is 300 bytes, 0080 is 128 bytes per packet and 0003 is the
 * packet count, 300 / 128 rounded up. The hex must be lowercase; the same header with a capital C
 * is refused below.
 */
const header = "0000012c00800003";
/**
 * CRC32.buf returns a signed 32-bit number. Without the shift, a value with its top bit set would
 * print with a minus sign.
 */
const crc = (CRC32.buf(image) >>> 0).toString(16);

/**
 * A window of 1 makes the device ask for one packet at a time, which lets a test check every
 * request on its own.
 */
async function admitted(firmwareWindow = 1) {
  const { simulator, events } = quickSimulator(config, { firmwareWindow });
  await connect(simulator, events);
  return { simulator, events };
}

async function connect(simulator: BleSimulator, events: { code: number; data: unknown }[]) {
  // Emptied in place, because the simulator's listener goes on filling this same array. On a
  // second admission it also makes the first event 100 found below the new challenge and not the
  // old one.
  events.length = 0;
  await simulator.invokeMethod("connect", { address: devicesPayload([A1], signer.grant(["A4C138001001"])) });
  await simulator.idle();
  const challenge = String(payloads(events, 100)[0]?.sign);
  // The second half of the admission: the server's signed answer to the challenge that event 100
  // carried.
  await simulator.invokeMethod("whiteListSign", { whiteData: signer.answer(A1, challenge) });
  await simulator.idle();
  // Drops the admission's own events, so the tests see only what the transfer raises.
  events.length = 0;
}

/**
 * Waiting for idle here is why a test can read the device's report on the very next line.
 */
async function send(simulator: BleSimulator, type: string, data: string) {
  await simulator.invokeMethod("broadcastData", command(type, A1, "01", data));
  await simulator.idle();
}

/** The signed manifest (the image's own unless `manifest` is given), then the start. */
async function start(simulator: BleSimulator, manifest = signer.manifest(image)) {
  // The manifest has to go first: the bridge holds it for the next start, and a start without one
  // is refused with manifest_error.
  await send(simulator, "0x0803", manifest);
  await send(simulator, "0x0800", header);
}

/** Every packet of `bytes` (300 bytes, three packets) in one window, then its CRC. */
async function sendImage(simulator: BleSimulator, bytes: Uint8Array) {
  const text = Buffer.from(bytes).toString("hex").toUpperCase();
  // The last slice runs past the end of the text and is simply cut short there, giving the 44-byte
  // packet.
  for (const i of [0, 1, 2]) await send(simulator, "0x0801", `000${i}${text.slice(i * 256, (i + 1) * 256)}`);
  // The CRC is taken over the bytes given, so an altered image passes the CRC check and is left
  // for the digest check to catch.
  await send(simulator, "0x0802", (CRC32.buf(bytes) >>> 0).toString(16));
}

/** The device's last transfer report. */
const lastReport = (events: { code: number; data: unknown }[]) => payloads(events, 120).at(-1);

describe("firmware transfer, device side", () => {
  it("asks for each packet in turn, checks the CRC and reports the new version", async () => {
    const { simulator, events } = await admitted();
    await start(simulator);
    for (const [i, packet] of packets.entries()) {
      // Read before each packet goes out: the request for packet 0 answers the start, and each
      // later one answers the packet before it.
      expect(lastReport(events)).toEqual({ deviceMac: A1, next: i, window: 1 });
      await send(simulator, "0x0801", i.toString(16).padStart(4, "0") + packet);
    }
    // Having all three packets does not end the transfer; it stays "receiving" until the CRC has
    // been checked.
    expect(simulator.device(A1)?.ota).toEqual({ taken: 3, total: 3, status: "receiving" });
    await send(simulator, "0x0802", crc);
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "done" });
    // Asks the device for its version, which comes back as event 110. 1.0.1 is what the signer's
    // manifest names when a test gives no version.
    await simulator.invokeMethod("broadcastData", command("0x01", A1, "", ""));
    await simulator.idle();
    expect(payloads(events, 110).at(-1)).toEqual({ sign: "1.0.1", deviceMac: A1 });
  });

  it("reports a CRC mismatch and starts over on the next start", async () => {
    const { simulator, events } = await admitted();
    await start(simulator);
    for (const [i, packet] of packets.entries()) await send(simulator, "0x0801", `000${i}${packet}`);
    // All three packets are right and only this value is wrong, so the refusal can come from
    // nothing but the CRC.
    await send(simulator, "0x0802", "abcd");
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "crc_error" });
    expect(simulator.device(A1)?.firmware).toBe("1.0.0");
    await start(simulator);
    // Back to packet 0: a failed CRC throws the packets away, whereas a dropped link keeps them,
    // as a later test shows.
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 0, window: 1 });
  });

  it("asks for windows of packets sent back to back, and again from the first one missing", async () => {
    const { simulator, events } = await admitted(2);
    await start(simulator);
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 0, window: 2 });
    // packet 0 is lost on the way: the device takes nothing out of turn and asks again from 0
    await send(simulator, "0x0801", `0001${packets[1]}`);
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 0, window: 2 });
    // Not waiting for idle between the two sends puts them on the air back to back, as a window of
    // 2 allows.
    for (const i of [0, 1])
      await simulator.invokeMethod("broadcastData", command("0x0801", A1, "01", `000${i}${packets[i]}`));
    await simulator.idle();
    // The window shrinks to what is left: two of three packets are in, so the device asks for 1
    // and not 2.
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 2, window: 1 });
    await send(simulator, "0x0801", `0002${packets[2]}`);
    await send(simulator, "0x0802", crc);
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "done" });
    expect(simulator.device(A1)?.ota).toEqual({ taken: 3, total: 3, status: "done" });
  });

  // The first case sends packet 1 while 0 is due; the second has the right index but one byte too
  // few, 127 instead of 128.
  it.each<[string, string]>([
    ["a packet out of turn", `0001${packets[1]}`],
    ["a short packet", `0000${packets[0]?.slice(2)}`],
  ])("asks again for the expected packet after %s", async (_name, data) => {
    const { simulator, events } = await admitted();
    await start(simulator);
    // The start has already raised the same request for packet 0. Without this, the check below
    // could pass on that old report.
    events.length = 0;
    await send(simulator, "0x0801", data);
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 0, window: 1 });
    expect(simulator.device(A1)?.ota.taken).toBe(0);
  });

  it("sends nothing for a packet that is not hex", async () => {
    const { simulator, events } = await admitted();
    await start(simulator);
    events.length = 0;
    await send(simulator, "0x0801", `0000${"ZZ".repeat(128)}`);
    // Unlike a short packet, text that is not hex brings no repeated request, so the list stays
    // empty.
    expect(events).toEqual([]);
    expect(simulator.device(A1)?.ota.taken).toBe(0);
  });

  // The long start writes the count with eight digits, 00000003 instead of 0003, and the packet
  // indices then take eight digits too. Four digits end at index 65,535.
  it.each([
    ["16 characters", 4, header],
    ["20 characters", 8, "0000012c008000000003"],
  ])("takes a start of %s and then packets with indices of %i digits", async (_name, digits, start) => {
    // The parameter start is the header text and hides the helper of that name, so the manifest
    // and the start are sent by hand.
    const { simulator, events } = await admitted(3);
    await send(simulator, "0x0803", signer.manifest(image));
    await send(simulator, "0x0800", start);
    // With three packets and a window of 3, this one request covers the whole image.
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 0, window: 3 });
    for (const [i, packet] of packets.entries())
      await send(simulator, "0x0801", i.toString(16).padStart(digits, "0") + packet);
    await send(simulator, "0x0802", crc);
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "done" });
  });

  // The first four have a count of 4 where 300 bytes need 3, a packet size of 64 (0040), a capital
  // C, and 14 characters instead of 16.
  it.each([
    "0000012c00800004",
    "0000012c00400003",
    "0000012C00800003",
    "00000000008000",
    // The long form: a wrong count, and lengths that are neither form.
    "0000012c008000000004",
    "0000012c0080000003",
    "0000012c00800000000003",
  ])("refuses the start header %s", async (bad) => {
    const { simulator, events } = await admitted();
    await send(simulator, "0x0800", bad);
    // No manifest was sent either, yet the status is header_error: the header is judged before the
    // manifest.
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "header_error" });
  });

  it("stops on a dropped link and resumes from the packet it still lacks", async () => {
    const { simulator, events } = await admitted();
    await start(simulator);
    await send(simulator, "0x0801", `0000${packets[0]}`);
    simulator.dropLink(A1);
    // Sent with the link down, so it never reaches the device and the count stays at 1.
    await send(simulator, "0x0801", `0001${packets[1]}`);
    expect(simulator.device(A1)?.ota).toMatchObject({ taken: 1, total: 3 });

    // The link comes back only through a full new admission here, unlike the transfer further down
    // that goes on by itself.
    await connect(simulator, events);
    await start(simulator);
    // The device kept packet 0 over the drop and the new admission, so the repeated start is
    // answered with a request for 1.
    expect(lastReport(events)).toEqual({ deviceMac: A1, next: 1, window: 1 });
    await send(simulator, "0x0801", `0001${packets[1]}`);
    await send(simulator, "0x0801", `0002${packets[2]}`);
    await send(simulator, "0x0802", crc);
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "done" });
    expect(simulator.device(A1)?.ota).toEqual({ taken: 3, total: 3, status: "done" });
  });
});

describe("an image the device must not install, sent the way an attacker would", () => {
  // A key made here and unknown to the config, so the device's firmware key cannot verify what it
  // signs.
  const attackerKey = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
  // Flips the lowest bit of byte 200, which lies in the second packet, and leaves the length at
  // 300 so that the manifest's size still fits.
  const altered = Uint8Array.from(image, (b, i) => (i === 200 ? b ^ 0x01 : b));

  // The manifests are wrapped in functions because signer is set in beforeAll, after this table
  // has been built. In a manifest's text the first 128 hex digits are the signature; the spliced
  // case joins one manifest's signature to the body of another.
  it.each<[string, () => string | undefined, string]>([
    ["with no manifest at all", () => undefined, "manifest_error"],
    // The bridge cannot read it (the signature is not hex), so the start goes out unsigned.
    [
      "with a manifest command the bridge cannot read",
      () => `zz${signer.manifest(image).slice(2)}`,
      "manifest_error",
    ],
    [
      "with a manifest forged under the attacker's own key",
      () => signer.manifest(image, {}, attackerKey),
      "manifest_error",
    ],
    [
      "with a signature of another manifest",
      () => signer.manifest(image, { version: "9.9.9" }).slice(0, 128) + signer.manifest(image).slice(128),
      "manifest_error",
    ],
    ["for another product", () => signer.manifest(image, { typeLetter: "C" }), "manifest_error"],
    ["whose manifest names another size", () => signer.manifest(image, { size: 299 }), "manifest_error"],
    ["below the device's version", () => signer.manifest(image, { version: "0.9.9" }), "version_error"],
  ])("refuses an image %s before it takes a packet", async (_name, manifest, status) => {
    const { simulator, events } = await admitted(3);
    const forged = manifest();
    if (forged !== undefined) await send(simulator, "0x0803", forged);
    await send(simulator, "0x0800", header);
    expect(lastReport(events)).toEqual({ deviceMac: A1, status });
    // Sends everything regardless. The refusal must hold until a new start, so no packet is taken
    // and the CRC does not replace the status.
    await sendImage(simulator, image);
    expect(simulator.device(A1)).toMatchObject({ firmware: "1.0.0", ota: { taken: 0, status } });
  });

  it("refuses an image with one byte changed (its CRC made to match) after the last packet, and installs nothing", async () => {
    const { simulator, events } = await admitted(3);
    await start(simulator);
    await sendImage(simulator, altered);
    // The CRC matched and the size fitted, so only the digest in the signed manifest could tell
    // the images apart.
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "digest_error" });
    expect(simulator.device(A1)?.firmware).toBe("1.0.0");
    // The genuine image still goes through afterwards.
    await start(simulator);
    await sendImage(simulator, image);
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "done" });
  });

  it("installs the version its manifest names, the same one again, but then no older one", async () => {
    const { simulator, events } = await admitted(3);
    // The first round goes up from 1.0.0 to 1.2.0 and the second installs an equal version, which
    // is allowed.
    for (const version of ["1.2.0", "1.2.0"]) {
      await start(simulator, signer.manifest(image, { version }));
      await sendImage(simulator, image);
      expect(lastReport(events)).toEqual({ deviceMac: A1, status: "done" });
      expect(simulator.device(A1)?.firmware).toBe(version);
    }
    // 1.1.9 is newer than the 1.0.0 the device began with, so the refusal shows that the
    // comparison is with the version installed last.
    await start(simulator, signer.manifest(image, { version: "1.1.9" }));
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "version_error" });
    expect(simulator.device(A1)?.firmware).toBe("1.2.0");
  });

  it("uses a manifest once: a second start without one goes out unsigned", async () => {
    const { simulator, events } = await admitted(3);
    await start(simulator);
    // The header alone, without the helper, since the first start has used up the manifest.
    await send(simulator, "0x0800", header);
    expect(lastReport(events)).toEqual({ deviceMac: A1, status: "manifest_error" });
  });
});

/**
 * Answers the device as the app does: every request with the packets of `bytes` it asks for (indices in
 * `digits` hex digits), the last one followed by the CRC. With `drop`: once the device asks for packet
 * `at` or later, it is taken out of range, before the window it asked for has crossed the radio, and
 * brought back after `gapMs`.
 */
function phone(
  simulator: BleSimulator,
  bytes: Uint8Array,
  digits: number,
  drop?: { at: number; gapMs: number },
) {
  const text = Buffer.from(bytes).toString("hex").toUpperCase();
  const count = Math.ceil(bytes.length / 128);
  let dropped = false;
  return simulator.listen(
    (event) => {
      // Here data arrives as JSON text and has to be parsed, whereas the events array above is
      // read through payloads.
      const { code, data } = event as { code: number; data: string };
      // Other event codes parse as an empty object, and a closing report has a status but no next,
      // so the check below skips both.
      const report = JSON.parse(code === 120 ? data : "{}") as { next?: number; window?: number };
      if (report.next === undefined || report.window === undefined) return;
      // Tests for "at or later" because requests move on by whole windows and may step over the
      // exact index. The flag keeps the repeated request after the drop from causing another one.
      if (drop && !dropped && report.next >= drop.at) {
        dropped = true;
        simulator.setInRange(A1, false);
        setTimeout(() => simulator.setInRange(A1, true), drop.gapMs);
      }
      // Stops at the image's end even if the window would reach further: for 40 packets, a request
      // at 32 with window 8 gives 40.
      const end = Math.min(count, report.next + report.window);
      for (let i = report.next; i < end; i++) {
        const packet = `${i.toString(16).padStart(digits, "0")}${text.slice(i * 256, (i + 1) * 256)}`;
        void simulator.invokeMethod("broadcastData", command("0x0801", A1, "01", packet));
      }
      // The CRC goes out only behind the final packet. If the device asks for that last window
      // again, the CRC is sent again with it.
      if (end === count)
        void simulator.invokeMethod(
          "broadcastData",
          command("0x0802", A1, "01", (CRC32.buf(bytes) >>> 0).toString(16)),
        );
    },
    () => {},
  );
}

describe("a transfer across a brief drop", () => {
  /** 40 packets; the phone's window is 8. */
  const big = Uint8Array.from({ length: 40 * 128 }, (_, i) => (i * 7 + (i >> 8)) % 256);

  it("goes on by itself once the link is restored: the device asks again for what it lacks, and installs", {
    timeout: 20_000,
  }, async () => {
    const { simulator, events } = quickSimulator(config, { firmwareWindow: 8, timing: { healMs: 5000 } });
    await connect(simulator, events);
    // Listens before the start goes out, because the first request is the reply to it. With
    // windows of 8 the device asks at 0, 8 and 16, so the drop falls on the third window.
    const stop = phone(simulator, big, 4, { at: 16, gapMs: 300 });
    await send(simulator, "0x0803", signer.manifest(big));
    // 00001400 is 5,120 bytes, which is 40 times 128; 0080 is the packet size and 0028 the count
    // of 40.
    await send(simulator, "0x0800", "0000140000800028");

    // Polls for the result because the light returns on a plain timer set inside phone, and the
    // transfer goes on only after that.
    await vi.waitFor(() => expect(lastReport(events)).toEqual({ deviceMac: A1, status: "done" }), {
      timeout: 10_000,
    });
    stop();
    // The window lost in the drop was asked for again (the first request for 16 did not get through).
    expect(payloads(events, 120).filter((r) => r.next === 16).length).toBeGreaterThan(1);
    // The light is away for 300 ms of the 5,000 ms allowed for restoring a link, so the phone must
    // not raise event 15.
    expect(events.filter((e) => e.code === 15)).toEqual([]);
    expect(simulator.device(A1)).toMatchObject({ firmware: "1.0.1", ota: { taken: 40, status: "done" } });
  });
});

describe("an image beyond 65,535 packets", () => {
  it("goes to the light whole: the long start, then packets and requests past index 65,535", {
    timeout: 60_000,
  }, async () => {
    const { simulator, events } = await admitted(64);
    // 65,537 packets: the last one, index 65,536, is one byte long and comes in a wide OTA DATA.
    const bytes = Uint8Array.from({ length: 0x10000 * 128 + 1 }, (_, i) => (i * 31 + (i >> 11)) & 0xff);
    const stop = phone(simulator, bytes, 8);
    await send(simulator, "0x0803", signer.manifest(bytes));
    // 00800001 is 8,388,609 bytes, 65,536 times 128 plus one. 0080 is the packet size and 00010001
    // the count of 65,537, which would not fit the short form's four digits.
    await send(simulator, "0x0800", "00800001008000010001");
    await vi.waitFor(() => expect(lastReport(events)).toEqual({ deviceMac: A1, status: "done" }), {
      timeout: 50_000,
      interval: 50,
    });
    stop();
    // 1,024 windows of 64 end exactly at index 65,536, so one packet is left and it is asked for
    // once, with a window of 1. An index cut to 16 bits would ask for packet 0 instead.
    expect(payloads(events, 120).filter((r) => r.next === 0x10000)).toEqual([
      { deviceMac: A1, next: 0x10000, window: 1 },
    ]);
    expect(simulator.device(A1)).toMatchObject({
      firmware: "1.0.1",
      ota: { taken: 0x10001, total: 0x10001, status: "done" },
    });
  });
});
