/**
 * Firmware and group commands at link speed, on the virtual radio under a virtual clock (radio time, not
 * the machine's): the app's own firmware transfer through the bridge and the light profile to a virtual
 * light, at 7.5 ms and 30 ms connection intervals with MTU 23 and 247.
 *
 * - firmware throughput as a ratio of the physical limit of the link (LE 2M PHY, 251-byte link-layer
 *   packets, each write without response an exchange with its empty acknowledgement and two interframe
 *   spaces: as many full packets as fit in an interval, each carrying MTU − 3 bytes less the segment
 *   header), the windowed transfer against the baseline of one packet per request measured in the same
 *   run, and the largest image the app sends (16 MiB) timed whole at the MTU of 247;
 * - a group command's time to reach four lights, in connection intervals.
 *
 * Run: npx tsx bench/radio.bench.ts
 */
import { generateDevConfig, lightPrivateKeys } from "@vexano/scripts";
import { BleSimulator } from "@vexano/simulator";
import { signerFor } from "@vexano/simulator/testSupport";
import { VirtualClock } from "@vexano/simulator/virtualClock";
import { payloadSize } from "../app/src/device-link/profile/framing";
import { MAX_IMAGE_BYTES, prepareFirmwareImage } from "../app/src/device-settings/firmwareImage";
import { FirmwareTransfer } from "../app/src/device-settings/firmwareTransfer";
import { cryptoSettled } from "../app/src/platform/sessionCrypto";
import { exchangeUs } from "../simulator/src/radio/airTime";
import { DEFAULT_RADIO } from "../simulator/src/radio/VirtualRadio";

const IMAGE_BYTES = 256 * 1024;
const BASELINE_BYTES = 32 * 1024;
const GROUP = [1, 2, 3, 4].map((i) => `A4:C1:38:00:10:0${i}`);

const config = generateDevConfig();
const signer = signerFor(config);

function image(length: number): Uint8Array {
  let x = 0x9e3779b9;
  return Uint8Array.from({ length }, () => {
    x = (x * 1103515245 + 12345) >>> 0;
    return x >>> 24;
  });
}

interface Radio {
  intervalMs: number;
  mtu: number;
}

async function linked(radio: Radio, firmwareWindow: number) {
  const clock = new VirtualClock();
  const simulator = new BleSimulator({
    serverPublicKey: config.serverPublicKey,
    firmwarePublicKey: config.firmwarePublicKey,
    lightKeys: lightPrivateKeys(config),
    clock,
    replyMs: 0,
    latencyMs: 0,
    firmwareWindow,
    radio,
  });
  const events: { code: number; data: string }[] = [];
  simulator.listen(
    (e) => events.push(e as { code: number; data: string }),
    () => {},
  );
  const macs = GROUP.map((a) => a.replace(/:/g, ""));
  await simulator.invokeMethod("connect", {
    address: JSON.stringify({
      devices: GROUP.map((address) => ({ name: "VX", rssi: 2, address })),
      ...signer.grant(macs),
    }),
  });
  await clock.run(() => events.filter((e) => e.code === 100).length === GROUP.length, 2);
  for (const e of events.filter((e) => e.code === 100)) {
    const { sign, deviceMac } = JSON.parse(e.data) as { sign: string; deviceMac: string };
    await simulator.invokeMethod("whiteListSign", { whiteData: signer.answer(deviceMac, sign) });
  }
  await clock.run(() => GROUP.every((a) => simulator.device(a)?.link === "connected"), 2);
  await clock.run(() => !simulator.bridge.busy, 2);
  return { simulator, clock, events };
}

/** Radio milliseconds from the start command to the device's "done". */
async function firmwareMs(radio: Radio, bytes: number, firmwareWindow: number): Promise<number> {
  const { simulator, clock } = await linked(radio, firmwareWindow);
  const mac = GROUP[0]!;
  const bytesOf = image(bytes);
  // Signed as the reference server signs its images: the light checks the manifest before any packet.
  const prepared = { ...prepareFirmwareImage(bytesOf), manifest: signer.manifest(bytesOf) };
  const transfer = new FirmwareTransfer(prepared, mac, (commandType, commandData) => {
    void simulator.invokeMethod("broadcastData", {
      command: JSON.stringify({ commandType, deviceMac: mac, partition: "01", commandData }),
    });
  });
  simulator.listen(
    (e) => {
      const { code, data } = e as { code: number; data: string };
      if (code === 120) transfer.onReport(JSON.parse(data) as Record<string, unknown>);
    },
    () => {},
  );
  const start = clock.now();
  transfer.start();
  const ended = () => transfer.phase !== "sending" && transfer.phase !== "checking";
  // Sealing and opening every frame, and the light's checks of the manifest's signature and of the
  // image's digest, are WebCrypto, off the main thread: the clock waits for them before each timer.
  await clock.run(ended, 0, cryptoSettled);
  if (transfer.phase !== "done") throw new Error(`transfer ended ${transfer.phase}: ${transfer.message}`);
  return clock.now() - start;
}

/** Connection intervals from a group command's four sends to the last of the four lights applying it. */
async function groupCommandIntervals(radio: Radio): Promise<number> {
  const { simulator, clock } = await linked(radio, 1);
  const rounds = 20;
  let total = 0;
  for (let round = 0; round < rounds; round++) {
    // Start at a different point of the interval each time.
    clock.setTimeout(() => {}, (round * radio.intervalMs * 0.37) % radio.intervalMs);
    await clock.run(() => false);
    const colour = (round * 37 + 1).toString(16).padStart(2, "0").repeat(3);
    const start = clock.now();
    for (const deviceMac of GROUP) {
      void simulator.invokeMethod("broadcastData", {
        command: JSON.stringify({ commandType: "0x80", deviceMac, partition: "01", commandData: colour }),
      });
    }
    await clock.run(() => GROUP.every((a) => simulator.device(a)?.color === colour), 0, cryptoSettled);
    total += (clock.now() - start) / radio.intervalMs;
  }
  return total / rounds;
}

/** The physical limit in bytes per second: full packets an interval, each its segment's payload. */
function capacity(r: Radio): number {
  const packetUs = exchangeUs(DEFAULT_RADIO, payloadSize(r.mtu), undefined);
  return (Math.floor((r.intervalMs * 1000) / packetUs) * (payloadSize(r.mtu) - 1)) / (r.intervalMs / 1000);
}
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const kiB = (bytesPerSecond: number) => `${(bytesPerSecond / 1024).toFixed(1)} KiB/s`;

console.log(
  `radio: LE 2M PHY, 251-byte packets; firmware image ${IMAGE_BYTES / 1024} KiB (baseline: one packet per request, ${BASELINE_BYTES / 1024} KiB)`,
);
console.log("interval  MTU  physical     windowed    ratio  one-by-one ratio  group command");
for (const intervalMs of [7.5, 30]) {
  for (const mtu of [23, 247]) {
    const radio = { intervalMs, mtu };
    const windowed = IMAGE_BYTES / ((await firmwareMs(radio, IMAGE_BYTES, 64)) / 1000);
    const oneByOne = BASELINE_BYTES / ((await firmwareMs(radio, BASELINE_BYTES, 1)) / 1000);
    const group = await groupCommandIntervals(radio);
    const row = [
      `${intervalMs} ms`.padEnd(9),
      String(mtu).padEnd(4),
      kiB(capacity(radio)).padEnd(12),
      kiB(windowed).padEnd(11),
      (windowed / capacity(radio)).toFixed(2).padEnd(6),
      (oneByOne / capacity(radio)).toFixed(3).padEnd(17),
      `${group.toFixed(2)} intervals`,
    ];
    console.log(row.join(" "));
  }
}
console.log(
  `the largest image the app sends (${MAX_IMAGE_BYTES} bytes, ${MAX_IMAGE_BYTES / 128} packets), timed whole at MTU 247:`,
);
for (const intervalMs of [7.5, 30]) {
  const radio = { intervalMs, mtu: 247 };
  const ms = await firmwareMs(radio, MAX_IMAGE_BYTES, 64);
  const physicalMs = (MAX_IMAGE_BYTES / capacity(radio)) * 1000;
  console.log(
    `  ${intervalMs} ms: ${seconds(ms)} (physical limit ${seconds(physicalMs)}), ${kiB(MAX_IMAGE_BYTES / (ms / 1000))}, ratio ${(physicalMs / ms).toFixed(2)}`,
  );
}
console.log("goals: windowed ratio ≥ 0.9 of the physical limit at MTU 247; group command ≤ 2 intervals");
