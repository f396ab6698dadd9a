/**
 * One side of bench/link.bench.ts, run in its own process on one checkout: the admission of a group of
 * four virtual lights and a group command to them, through the app's bridge and the virtual radio on the
 * real clock. Prints one JSON line: the medians in milliseconds.
 * It uses only the simulator's public surface, so the same file measures an older checkout too.
 */
import { generateDevConfig } from "@vexano/scripts";
import { BleSimulator } from "@vexano/simulator";
import { signerFor } from "@vexano/simulator/testSupport";

const GROUP = [1, 2, 3, 4].map((i) => `A4:C1:38:00:10:0${i}`);
const ADMISSIONS = Number(process.env.ADMISSIONS ?? 9);
const COMMANDS = Number(process.env.COMMANDS ?? 300);

const config = generateDevConfig();
const signer = signerFor(config);
// An older checkout's lights have no identity keys; it ignores the option.
const lightKeys = Object.fromEntries(
  Object.entries((config as Partial<typeof config>).lightKeys ?? {}).map(([mac, pair]) => [
    mac,
    pair.privateKey,
  ]),
);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Event {
  code: number;
  data: string;
}

/** A simulator with the default devices; `radio` as given. */
function simulatorOn(radio: Record<string, number>) {
  const simulator = new BleSimulator({
    serverPublicKey: config.serverPublicKey,
    firmwarePublicKey: config.firmwarePublicKey,
    lightKeys,
    ...radio,
  });
  const events: Event[] = [];
  simulator.listen(
    (e) => events.push(e as Event),
    () => {},
  );
  return { simulator, events };
}

/** Milliseconds from `connect` to the last of the four lights admitted, answering each request at once. */
async function admission(simulator: BleSimulator, events: Event[]): Promise<number> {
  events.length = 0;
  const start = performance.now();
  const answered = new Set<string>();
  const done = new Promise<void>((resolve) => {
    const stop = simulator.onChange(() => {
      if (GROUP.every((a) => simulator.device(a)?.link === "connected")) {
        stop();
        resolve();
      }
    });
  });
  const watch = simulator.listen(
    (e) => {
      const { code, data } = e as Event;
      if (code !== 100) return;
      const { sign, deviceMac } = JSON.parse(data) as { sign: string; deviceMac: string };
      if (answered.has(deviceMac)) return;
      answered.add(deviceMac);
      void simulator.invokeMethod("whiteListSign", { whiteData: signer.answer(deviceMac, sign) });
    },
    () => {},
  );
  await simulator.invokeMethod("connect", {
    address: JSON.stringify({
      devices: GROUP.map((address) => ({ name: "VX", rssi: 2, address })),
      ...signer.grant(GROUP.map((a) => a.replace(/:/g, ""))),
    }),
  });
  await done;
  const ms = performance.now() - start;
  watch();
  return ms;
}

async function disconnect(simulator: BleSimulator): Promise<void> {
  await simulator.invokeMethod("disconnect", { address: "1" });
  await simulator.idle();
}

/** Milliseconds from the four sends of one colour to the last light showing it. */
async function groupCommand(simulator: BleSimulator, round: number): Promise<number> {
  const colour = ((round * 7919) % 0xffffff).toString(16).padStart(6, "0");
  const start = performance.now();
  const shown = new Promise<void>((resolve) => {
    const stop = simulator.onChange(() => {
      if (GROUP.every((a) => simulator.device(a)?.color === colour)) {
        stop();
        resolve();
      }
    });
  });
  for (const deviceMac of GROUP) {
    void simulator.invokeMethod("broadcastData", {
      command: JSON.stringify({ commandType: "0x80", deviceMac, partition: "01", commandData: colour }),
    });
  }
  await shown;
  return performance.now() - start;
}

// Admission on the default radio (30 ms interval, link set-up and answers as the simulator starts them).
const standard = simulatorOn({});
await admission(standard.simulator, standard.events);
await disconnect(standard.simulator);
const admissions: number[] = [];
for (let i = 0; i < ADMISSIONS; i++) {
  admissions.push(await admission(standard.simulator, standard.events));
  await disconnect(standard.simulator);
}
standard.simulator.close();

// A group command on a radio with no connection interval: what the bridge and the lights spend on it.
const quick = simulatorOn({ latencyMs: 0, replyMs: 0 });
Object.assign(quick.simulator.radio.settings, { intervalMs: 0 });
await admission(quick.simulator, quick.events);
const commands: number[] = [];
for (let i = 0; i < COMMANDS; i++) commands.push(await groupCommand(quick.simulator, i));
quick.simulator.close();

console.log(JSON.stringify({ admission: median(admissions), command: median(commands.slice(20)) }));
