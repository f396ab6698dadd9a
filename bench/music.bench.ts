/**
 * Music mode's latency: clicks at a known tempo from a microphone of clicks (an audio graph in the page
 * that stands in for getUserMedia, e2e/fakeMicrophone.ts), the colour page's music mode in its beat
 * style on a group of four virtual devices, and for each click the time until the app hands the colour
 * to the bridge and until the first light shows it (after the radio: later than the command leaving on
 * it). The baseline, in the same run, is the radio alone: a colour handed to the bridge directly, until
 * the first light shows it. Also the commands a second each link carried against what it can carry.
 * The app is a production build as it ships, with the virtual devices (VITE_VIRTUAL_DEVICES=1).
 * Goal: p95 from a click to the command on the radio ≤ 60 ms.
 * Run: npx tsx bench/music.bench.ts
 */
import type { Page } from "playwright-core";
import { fakeMicrophoneScript } from "../e2e/fakeMicrophone";
import { startStack } from "../e2e/harness";
import { signInThroughPages } from "../e2e/signIn";
import { exchangeUs } from "../simulator/src/radio/airTime";
import { DEFAULT_RADIO } from "../simulator/src/radio/VirtualRadio";
import { percentile, ratio } from "./timing";

const CLICK_MS = 500;
const CLICKS = 40;
const DEVICES = [1, 2, 3, 4].map((i) => ({ bleName: `VXA-100${i}`, mac: `A4C13800100${i}` }));
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`);

interface Trace {
  /** When each click was started (page clock, ms). */
  clicks: number[];
  /** When a colour command reached the bridge (page clock, ms). */
  handed: number[];
  /** When the first device's colour changed. */
  shown: number[];
}

/** Records, in the page, each colour command the bridge receives and each colour the first device shows. */
function record(page: Page): Promise<void> {
  return page.evaluate((mac) => {
    type Simulator = {
      devices: { address: string; blocks: Record<string, { color: string }> }[];
      invokeMethod(method: string, args?: { command?: string }): Promise<unknown>;
      onChange(listener: () => void): () => void;
    };
    const holder = globalThis as unknown as { __bleSimulator: Simulator; __trace: Omit<Trace, "clicks"> };
    const trace = { handed: [] as number[], shown: [] as number[] };
    holder.__trace = trace;
    const simulator = holder.__bleSimulator;
    const invoke = Object.getPrototypeOf(simulator).invokeMethod as Simulator["invokeMethod"];
    simulator.invokeMethod = function (method, args) {
      if (method === "broadcastData" && args?.command?.includes('"0x80"') && args.command.includes(mac))
        trace.handed.push(performance.now());
      return invoke.call(this, method, args);
    };
    const colour = () =>
      simulator.devices.find((d) => d.address.replaceAll(":", "") === mac.replaceAll(":", ""))?.blocks["01"]
        ?.color;
    let last = colour();
    simulator.onChange(() => {
      const now = colour();
      if (now !== last) trace.shown.push(performance.now());
      last = now;
    });
  }, "A4:C1:38:00:10:01");
}

/** For each click, the first of `times` after it (within half a period), less the click's time. */
function latencies(clicks: number[], times: number[]): number[] {
  const out: number[] = [];
  for (const at of clicks) {
    const next = times.find((t) => t >= at);
    if (next !== undefined && next - at < CLICK_MS / 2) out.push(next - at);
  }
  return out;
}

const stack = await startStack({ built: true });
try {
  const page = await stack.newPage({
    initScript: `globalThis.__name = (f) => f; ${fakeMicrophoneScript(CLICK_MS)}`,
    unwatched: true,
  });
  await signInThroughPages(stack, page, "13700000091", { realClock: true });
  await route(page, "AddDeviceForBle").getByTestId("add-device").click();
  const binding = route(page, "BindDeviceForBle");
  for (const { bleName } of DEVICES)
    await binding.getByTestId("device-row").filter({ hasText: bleName }).click();
  await binding.getByRole("button", { name: "设备绑定" }).click();
  await route(page, "AddDeviceForBle").getByTestId("group-row").first().click({ timeout: 15_000 });
  await page.locator('[data-testid="dial-auto"]:not([disabled])').waitFor({ timeout: 30_000 });

  // The baseline: colours handed to the bridge directly, to the first device showing them.
  await record(page);
  const direct: number[] = await page.evaluate(async () => {
    type Simulator = { invokeMethod(method: string, args?: unknown): Promise<unknown> };
    const simulator = (globalThis as unknown as { __bleSimulator: Simulator }).__bleSimulator;
    const trace = (globalThis as unknown as { __trace: Omit<Trace, "clicks"> }).__trace;
    const out: number[] = [];
    for (let i = 0; i < 30; i++) {
      const before = trace.shown.length;
      const start = performance.now();
      const color = i % 2 === 0 ? "112233" : "445566";
      const command = JSON.stringify({
        commandType: "0x80",
        deviceMac: "A4:C1:38:00:10:01",
        partition: "01",
        commandData: color,
      });
      await simulator.invokeMethod("broadcastData", { command });
      while (trace.shown.length === before) await new Promise((r) => setTimeout(r, 1));
      out.push(trace.shown.at(-1)! - start);
      await new Promise((r) => setTimeout(r, 40));
    }
    return out;
  });

  await page.getByTestId("music-mode").click();
  await route(page, "MusicModePage").getByTestId("music-style-beat").click();
  await record(page);
  await page.waitForFunction(
    (n) => (globalThis as unknown as { __clicks: number[] }).__clicks.length >= n,
    CLICKS,
    {
      timeout: CLICKS * CLICK_MS + 10_000,
    },
  );
  const trace = await page.evaluate(() => ({
    ...(globalThis as unknown as { __trace: Omit<Trace, "clicks"> }).__trace,
    clicks: (globalThis as unknown as { __clicks: Trace["clicks"] }).__clicks,
  }));
  const clicks = trace.clicks.slice(1, CLICKS);
  const clickCount = clicks.length;
  const toBridge = latencies(clicks, trace.handed);
  const toLight = latencies(clicks, trace.shown);
  const p95 = (v: number[]) => percentile(v, 95).toFixed(1).padStart(6);
  const p50 = (v: number[]) => percentile(v, 50).toFixed(1).padStart(6);
  console.log(
    `production build, music mode (beat style), 4 virtual devices, a click every ${CLICK_MS} ms, ${clickCount} clicks`,
  );
  console.log(
    `  baseline: a colour handed to the bridge, to the light      p50 ${p50(direct)} ms  p95 ${p95(direct)} ms`,
  );
  console.log(
    `  click to the colour handed to the bridge (${toBridge.length} beats)     p50 ${p50(toBridge)} ms  p95 ${p95(toBridge)} ms`,
  );
  console.log(
    `  click to the first light showing it (${toLight.length} beats)         p50 ${p50(toLight)} ms  p95 ${p95(toLight)} ms  ratio ${ratio(percentile(toLight, 95), percentile(direct, 95))}`,
  );
  // The level style: a brightness for nearly every reading, paced to one command every 40 ms.
  await route(page, "MusicModePage").getByTestId("music-style-level").click();
  const levelMs = 5000;
  const levels = await page.evaluate(async (ms) => {
    type Simulator = { invokeMethod(method: string, args?: { command?: string }): Promise<unknown> };
    const simulator = (globalThis as unknown as { __bleSimulator: Simulator }).__bleSimulator;
    let count = 0;
    const invoke = simulator.invokeMethod;
    simulator.invokeMethod = function (method, args) {
      const command = args?.command ?? "";
      if (method === "broadcastData" && command.includes('"0x81"') && command.includes("A4:C1:38:00:10:01"))
        count++;
      return invoke.call(this, method, args);
    };
    await new Promise((r) => setTimeout(r, ms));
    return count;
  }, levelMs);
  // A link carries as many packets an interval as fit in it on the air (full ones counted here); a
  // lighting command is one.
  const perInterval = Math.floor(
    (DEFAULT_RADIO.intervalMs * 1000) / exchangeUs(DEFAULT_RADIO, DEFAULT_RADIO.mtu - 3, undefined),
  );
  const capacity = (1000 / DEFAULT_RADIO.intervalMs) * perInterval;
  const beatRate = trace.handed.length / ((trace.handed.at(-1)! - trace.handed[0]!) / 1000);
  const levelRate = levels / (levelMs / 1000);
  console.log(
    `  commands a second on one link, of the ${capacity.toFixed(0)} packets it carries (${DEFAULT_RADIO.intervalMs} ms interval):`,
  );
  console.log(
    `    beat style  ${beatRate.toFixed(1).padStart(5)}  ratio ${(beatRate / capacity).toFixed(3)}`,
  );
  console.log(
    `    level style ${levelRate.toFixed(1).padStart(5)}  ratio ${(levelRate / capacity).toFixed(3)}`,
  );
  console.log(`  goal: click to the command on the radio p95 ≤ 60 ms (between the two lines above)`);
} finally {
  await stack.stop();
}
