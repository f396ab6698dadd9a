/**
 * Connection time: from the tap on a group row of the device home to the control home on screen, on four
 * virtual devices with their default link latency, against the devices' own admission time measured in
 * the same connection (from the bridge's `connect` call to the last device connected and taking
 * commands). Each round connects the group through the whole key flow and leaves it with the back action.
 * The app is a production build as it ships (no debug log) with the virtual devices, which a production
 * build otherwise leaves out (VITE_VIRTUAL_DEVICES=1); the account and its group are made through the
 * pages, as a user does.
 * Prints the medians and the ratio (goal ≤ 1.3).
 * Run: npx tsx bench/connect.bench.ts
 */
import type { Page } from "playwright-core";
import { startStack, topRoute } from "../e2e/harness";
import { signInThroughPages } from "../e2e/signIn";
import { ratio } from "./timing";

const ROUNDS = 7;
const DEVICES = [1, 2, 3, 4].map((i) => ({ bleName: `VXA-100${i}`, mac: `A4C13800100${i}` }));
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`);

interface Round {
  /** Tap to the control home, ms. */
  open: number;
  /** The bridge's `connect` to the last device admitted, ms. */
  admission: number;
  /** Tap to the bridge's `connect` (the key flow), ms. */
  keys: number;
  /** Last device admitted to the control home, ms. */
  after: number;
}

const stack = await startStack({ built: true });

/** Binds the four devices into one group on the binding page; back on the device home it is listed. */
async function bindGroup(page: Page): Promise<void> {
  await route(page, "AddDeviceForBle").getByTestId("add-device").click();
  const binding = route(page, "BindDeviceForBle");
  for (const { bleName } of DEVICES)
    await binding.getByTestId("device-row").filter({ hasText: bleName }).click();
  await binding.getByRole("button", { name: "设备绑定" }).click();
  await route(page, "AddDeviceForBle").getByTestId("group-row").first().waitFor({ timeout: 15_000 });
}

/**
 * Watches one connection in the page: the tap (capture phase of the click), the `connect` call reaching
 * the virtual devices, the last device connected, and the control home's route appearing.
 */
async function watch(page: Page): Promise<void> {
  await page.evaluate(
    (macs) => {
      type Device = { address: string; link: string };
      type Simulator = {
        devices: Device[];
        invokeMethod(method: string, args?: unknown): Promise<unknown>;
        onChange(listener: () => void): () => void;
      };
      const holder = globalThis as unknown as { __bleSimulator: Simulator; __times: Record<string, number> };
      const times: Record<string, number> = {};
      holder.__times = times;
      const simulator = holder.__bleSimulator;
      document.addEventListener("click", () => (times.tap ??= performance.now()), {
        capture: true,
        once: true,
      });
      // The moment the bridge receives `connect` (the app reaches the simulator through this method).
      const invoke = Object.getPrototypeOf(simulator).invokeMethod as Simulator["invokeMethod"];
      simulator.invokeMethod = function (method, args) {
        if (method === "connect") times.connect ??= performance.now();
        return invoke.call(this, method, args);
      };
      const stop = simulator.onChange(() => {
        const connected = simulator.devices.filter(
          (d) => macs.includes(d.address.replaceAll(":", "")) && d.link === "connected",
        );
        if (connected.length === macs.length && times.admitted === undefined) {
          times.admitted = performance.now();
          stop();
        }
      });
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-route="HomeIndexWidgetOne"]')) {
          times.home = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    },
    DEVICES.map((d) => d.mac),
  );
}

async function round(page: Page): Promise<Round> {
  await watch(page);
  await page.locator('[data-testid="group-row"]:visible').first().click();
  await page.waitForFunction(
    () => {
      const times = (globalThis as unknown as { __times: Record<string, number> }).__times;
      return times.home !== undefined && times.admitted !== undefined;
    },
    undefined,
    { timeout: 30_000 },
  );
  const times = await page.evaluate(
    () => (globalThis as unknown as { __times: Record<string, number> }).__times,
  );
  // Leave the control home; the device home disconnects the group, so the next round connects anew.
  await page.keyboard.press("Escape");
  while ((await topRoute(page)) !== "AddDeviceForBle") await page.waitForTimeout(50);
  await page.waitForTimeout(500);
  return {
    open: times.home! - times.tap!,
    admission: times.admitted! - times.connect!,
    keys: times.connect! - times.tap!,
    after: times.home! - times.admitted!,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // tsx keeps function names with a `__name` helper that code handed to the page would miss.
  const page = await stack.newPage({ initScript: "globalThis.__name = (f) => f;" });
  await signInThroughPages(stack, page, "13700000001", { realClock: true });
  await bindGroup(page);
  // Warm-up: the first connection loads what the control pages need.
  await round(page);
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round(page));
  const open = median(rounds.map((r) => r.open));
  const admission = median(rounds.map((r) => r.admission));
  console.log(
    `production build, ${DEVICES.length} virtual devices in one group, default link latency, ${ROUNDS} connections (medians)`,
  );
  console.log(`  baseline: the devices' own admission      ${admission.toFixed(0).padStart(6)} ms`);
  console.log(
    `  tap to the control home                  ${open.toFixed(0).padStart(6)} ms  ratio ${ratio(open, admission)}`,
  );
  const part = (label: string, values: number[]) =>
    console.log(`    ${label.padEnd(38)} ${median(values).toFixed(0).padStart(6)} ms`);
  part(
    "of which tap to connect (key flow)",
    rounds.map((r) => r.keys),
  );
  part(
    "of which last admission to the home",
    rounds.map((r) => r.after),
  );
} finally {
  await stack.stop();
}
