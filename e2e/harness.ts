import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppServer } from "@vexano/scripts/appServer";
import { chromiumLaunchOptions } from "@vexano/scripts/chromium";
import { appEnv, type DevConfig, generateDevConfig } from "@vexano/scripts/devConfig";
import { type Storage, startServer } from "@vexano/server";
import { DEFAULT_DEVICES } from "@vexano/simulator";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { describeViolations, type Violation, watchAccessibility } from "./a11y";

export interface Stack {
  config: DevConfig;
  /** The reference server's base address ("http://127.0.0.1:PORT/"). */
  serverUrl: string;
  /** Where the app is served ("http://127.0.0.1:PORT/"). */
  appUrl: string;
  browser: Browser;
  /**
   * A fresh browser context (its own storage) with a phone-sized page, or with `desktop`, a desktop
   * browser's page of that size (mouse, no touch); `initScript` runs in every document. Every screen
   * the page shows is scanned for accessibility faults, unless `unwatched` (a benchmark's page, whose
   * frames the watcher's work would weigh down).
   */
  newPage(options?: {
    locale?: string;
    initScript?: string;
    desktop?: { width: number; height: number };
    unwatched?: boolean;
  }): Promise<Page>;
  /** Moves the server's clock `ms` ahead of the system's (its code, session and key rules go by it). */
  advanceServerClock(ms: number): void;
  /** The one-time codes the server has sent, newest last. */
  outbox(): Promise<Array<{ to: string; code: string; at: number }>>;
  /** What axe-core found serious or critical on the screens the pages showed so far. */
  accessibility: Violation[];
  /** Ends everything; fails when a page showed a screen with a serious or critical accessibility fault. */
  stop(): Promise<void>;
}

/**
 * A device belongs to one account at a time, and the journeys of a file share one server and the same
 * virtual devices, each with an account of its own: the groups holding them are deleted before the next
 * journey's page opens, as their owners would before handing the lights on.
 */
async function releaseVirtualDevices(storage: Storage): Promise<void> {
  for (const { address } of DEFAULT_DEVICES) {
    const owner = await storage.deviceOwner(address.replaceAll(":", ""));
    if (owner === undefined) continue;
    const groups = JSON.parse(String(await storage.listGroups(owner, {}))) as { groupId: number }[];
    for (const { groupId } of groups) await storage.deleteGroup(owner, groupId);
  }
}

/**
 * The journeys measure Chinese text as drawn (a cut name, a label's contrast): without a
 * Chinese font Chromium draws it with no width at all, and they would judge something no phone shows.
 */
function requireChineseFont(): void {
  const found = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  if (found.status === 0 && found.stdout.trim() !== "") return;
  throw new Error(
    "the journeys need a Chinese font and fontconfig: on Debian or Ubuntu `apt-get install fonts-noto-cjk` (.ci/run installs it)",
  );
}

/**
 * Starts what a journey needs on 127.0.0.1 ports chosen now: the reference server (in development mode,
 * SQLite in a temporary folder), the app's Vite development server pointed at it (with `built`, a
 * production build with the virtual devices instead), and headless Chromium.
 * `stop()` ends all of it and removes the temporary data.
 */
export async function startStack(options: { built?: boolean } = {}): Promise<Stack> {
  requireChineseFont();
  const config = generateDevConfig();
  const dataDir = mkdtempSync(join(tmpdir(), "vexano-e2e-"));
  const stops: Array<() => Promise<void>> = [async () => rmSync(dataDir, { recursive: true, force: true })];
  const contexts: BrowserContext[] = [];
  const accessibility: Violation[] = [];
  const stop = async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const s of stops.reverse()) await s();
    if (accessibility.length > 0) throw new Error(`accessibility:\n${describeViolations(accessibility)}`);
  };
  let serverClockAhead = 0;
  try {
    const server = await startServer({
      port: 0,
      agreementPort: 0,
      dbPath: join(dataDir, "server.sqlite"),
      dev: true,
      config,
      // Codes reach the development outbox; nothing is printed.
      sender: { send: async () => {} },
      clock: () => Date.now() + serverClockAhead,
    });
    stops.push(() => server.close());
    const app = await startAppServer({
      env: appEnv(config, { baseUrl: server.url, agreementUrl: server.agreementUrl }),
      cacheDir: join(dataDir, "vite-cache"),
      built: options.built,
    });
    stops.push(() => app.close());
    const browser = await chromium.launch(chromiumLaunchOptions());
    stops.push(() => browser.close());
    return {
      config,
      serverUrl: server.url,
      appUrl: app.url,
      browser,
      async newPage(options = {}) {
        await releaseVirtualDevices(server.storage);
        const { desktop } = options;
        const context = await browser.newContext({
          viewport: desktop ?? { width: 390, height: 844 },
          isMobile: !desktop,
          hasTouch: !desktop,
          locale: options.locale ?? "zh-CN",
        });
        contexts.push(context);
        if (options.initScript) await context.addInitScript(options.initScript);
        const page = await context.newPage();
        if (!options.unwatched) await watchAccessibility(page, accessibility);
        return page;
      },
      advanceServerClock(ms) {
        serverClockAhead += ms;
      },
      async outbox() {
        const reply = await fetch(new URL("dev/outbox", server.url));
        return (await reply.json()) as Array<{ to: string; code: string; at: number }>;
      },
      accessibility,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * The stack of a file's journeys, started before them and stopped after them; each member is read from
 * the running stack when a journey uses it.
 */
export function fileStack(): Stack {
  let running: Stack | undefined;
  beforeAll(async () => {
    running = await startStack();
  });
  afterAll(async () => {
    await running?.stop();
  });
  return new Proxy({} as Stack, {
    get: (_, member) => {
      if (!running) throw new Error("the file's stack is used before its journeys started it");
      return Reflect.get(running, member);
    },
  });
}

/** The route on top of the app's root navigator. */
export async function topRoute(page: Page): Promise<string | null> {
  return page
    .locator(".app > .design-canvas > .design-canvas-units > .navigator > .route:not([hidden])")
    .last()
    .getAttribute("data-route");
}

/** Names of the routes on the root navigator, bottom first. */
export async function rootStack(page: Page): Promise<string[]> {
  const routes = page.locator(".app > .design-canvas > .design-canvas-units > .navigator > .route");
  return routes.evaluateAll((els) => els.map((e) => e.getAttribute("data-route") ?? ""));
}

/** Opens a page of the registry, with `args`, on the root navigator (development builds expose the navigator). */
export async function openPage(page: Page, name: string, args?: unknown): Promise<void> {
  await page.waitForFunction(() => "__vexano" in globalThis);
  await page.evaluate(
    ({ n, a }) => {
      const hooks = (
        globalThis as unknown as {
          __vexano: { navigator: { pushPage(name: string, args: unknown): unknown } };
        }
      ).__vexano;
      void hooks.navigator.pushPage(n, a);
    },
    { n: name, a: args },
  );
}

let accounts = 0;

/** A phone number no other journey of this run uses. */
export function freshPhone(): string {
  return `1390${String(process.pid % 10_000).padStart(4, "0")}${String(++accounts).padStart(3, "0")}`;
}

/** The newest code the server sent to `to`, once it has sent one ("" if none came within 10 s). */
export async function newestCode(stack: Pick<Stack, "outbox">, to: string): Promise<string> {
  for (let waited = 0; waited <= 10_000; waited += 50) {
    const code = (await stack.outbox()).filter((m) => m.to === to).at(-1)?.code;
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return "";
}

/** A module of the app loaded by address inside the page; its exports carry no types there. */
// biome-ignore lint/suspicious/noExplicitAny: see above
export type PageModule = Record<string, any>;

/** Pages whose clock a journey drives: a page's clock is installed once. */
const clocked = new WeakSet<Page>();

/** Installs the page's clock (once), which then runs with the wall clock until a journey moves it. */
export async function usePageClock(page: Page): Promise<void> {
  if (clocked.has(page)) return;
  await page.clock.install();
  clocked.add(page);
}

/**
 * Runs the page's clock in steps of the splash's tick until `selector` is on screen, for at most
 * `wallMs` of real time: a countdown of the app's (the splash, the channel welcome) then takes no wall
 * time, while what is not on the page's clock (server replies, the virtual devices) runs as it does.
 */
export async function runClockUntil(page: Page, selector: string, wallMs = 15_000): Promise<void> {
  const until = Date.now() + wallMs;
  const target = page.locator(selector).first();
  while (!(await target.isVisible())) {
    if (Date.now() > until) throw new Error(`${selector} was not shown within ${wallMs} ms`);
    await page.clock.runFor(300);
  }
}

/**
 * Opens the app at `url` with the page's clock installed and runs the splash (and, for a signed-in
 * account, the channel welcome) on that clock until sign-in or the device home is shown. The countdowns
 * themselves are timed by the start-up and sign-in journeys, which open the app without this.
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await usePageClock(page);
  await page.goto(url);
  await runClockUntil(
    page,
    '[data-route="/login"]:not([hidden]), [data-route="AddDeviceForBle"]:not([hidden])',
  );
}
