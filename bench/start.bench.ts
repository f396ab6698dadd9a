/**
 * The app's start in headless Chromium, on the production build as it ships (no virtual devices), against
 * a bare React page (bare-react/) built the same way and served the same way, in the same run:
 *
 * - the JavaScript the browser fetches until the sign-in page is interactive, gzipped, against all the
 *   bare page fetches (goal ≤ 1.4 ×), in a Chinese browser and in an English one (whose start also
 *   fetches the English texts);
 * - with the CPU slowed four times (about a phone), the time from the splash's end (its countdown's
 *   last tick, the "splash-end" mark) to an interactive sign-in page, against the bare page's time from
 *   navigation to its interactive heading (goal ≤ 2 ×).
 *
 * Interactive: the page's element is drawn and a task posted after that frame has run, so the main
 * thread is free for a tap. Each page is opened in a fresh context (nothing cached), several times; the
 * medians are printed. Run: npx tsx bench/start.bench.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { APP_VITE_CONFIG, envFolder } from "@vexano/scripts/appBuild";
import { chromiumLaunchOptions } from "@vexano/scripts/chromium";
import { appEnv, generateDevConfig } from "@vexano/scripts/devConfig";
import { startServer } from "@vexano/server";
import { type Browser, chromium } from "playwright-core";
import { build, preview } from "vite";
import { median, ratio } from "./timing";

const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 5);
const CPU_SLOWDOWN = 4;

/** Builds `root` for production with the app's configuration and serves it; resolves with its address. */
async function serveBuild(root: string, env: Record<string, string>) {
  const envDir = envFolder(env);
  const common = {
    root,
    configFile: APP_VITE_CONFIG,
    envDir,
    cacheDir: join(envDir, "cache"),
    logLevel: "warn" as const,
  };
  const outDir = join(envDir, "dist");
  await build({ ...common, build: { outDir, emptyOutDir: true } });
  const server = await preview({ ...common, build: { outDir }, preview: { host: "127.0.0.1", port: 0 } });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("the preview server has no TCP address");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: async () => {
      await server.close();
      rmSync(envDir, { recursive: true, force: true });
    },
  };
}

interface Opening {
  /** Gzipped bytes of every script fetched until the page was interactive. */
  scriptBytes: number;
  scripts: number;
  /** Milliseconds from `from` (a mark's time, or the navigation when absent) to interactive. */
  ms: number;
}

/**
 * Opens `url` in a fresh context of the browser language `locale` at `slowdown`, waits until `selector`
 * is drawn and the main thread has run a task after that frame, and counts the scripts fetched until then.
 */
async function open(
  browser: Browser,
  url: string,
  selector: string,
  slowdown: number,
  from?: string,
  locale = "zh-CN",
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    const fetched: Promise<number>[] = [];
    let interactive = false;
    page.on("response", (response) => {
      if (interactive || response.request().resourceType() !== "script") return;
      fetched.push(response.body().then((body) => gzipSync(body).length));
    });
    // As text: tsx gives named functions a helper the page does not have.
    await page.addInitScript(`globalThis.__interactive = new Promise((resolve) => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector(${JSON.stringify(selector)})) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });`);
    await page.goto(url);
    const at = await page.evaluate(async (mark?: string) => {
      const holder = globalThis as unknown as { __interactive: Promise<number> };
      const end = await holder.__interactive;
      const start = mark ? performance.getEntriesByName(mark)[0]?.startTime : 0;
      return { end, start: start ?? Number.NaN };
    }, from);
    interactive = true;
    const sizes = await Promise.all(fetched);
    return {
      scriptBytes: sizes.reduce((sum, n) => sum + n, 0),
      scripts: sizes.length,
      ms: at.end - at.start,
    } satisfies Opening;
  } finally {
    await context.close();
  }
}

const config = generateDevConfig();
const dataDir = mkdtempSync(join(tmpdir(), "vexano-bench-start-"));
const server = await startServer({
  port: 0,
  agreementPort: 0,
  dbPath: join(dataDir, "server.sqlite"),
  dev: true,
  config,
  sender: { send: async () => {} },
});
const app = await serveBuild(
  fileURLToPath(new URL("../app", import.meta.url)),
  appEnv(config, { baseUrl: server.url, agreementUrl: server.agreementUrl }),
);
const bare = await serveBuild(fileURLToPath(new URL("./bare-react", import.meta.url)), {});
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const SIGN_IN = '[data-route="/login"]:not([hidden]) [data-testid="phone-input"]';
  const turns = {
    app: [] as Opening[],
    appEnglish: [] as Opening[],
    bare: [] as Opening[],
    appSlow: [] as Opening[],
    bareSlow: [] as Opening[],
  };
  for (let i = 0; i < OPENINGS; i++) {
    turns.bare.push(await open(browser, bare.url, "h1", 1));
    turns.app.push(await open(browser, app.url, SIGN_IN, 1, "splash-end"));
    turns.appEnglish.push(await open(browser, app.url, SIGN_IN, 1, "splash-end", "en-US"));
    turns.bareSlow.push(await open(browser, bare.url, "h1", CPU_SLOWDOWN));
    turns.appSlow.push(await open(browser, app.url, SIGN_IN, CPU_SLOWDOWN, "splash-end"));
  }
  const kB = (t: Opening[]) => median(t.map((o) => o.scriptBytes)) / 1000;
  const ms = (t: Opening[]) => median(t.map((o) => o.ms));
  const files = (t: Opening[]) => median(t.map((o) => o.scripts));
  console.log(`start in headless Chromium, production builds, median of ${OPENINGS} openings each`);
  console.log("  gzipped JavaScript fetched until interactive");
  console.log(
    `    bare React page                         ${kB(turns.bare).toFixed(1)} kB in ${files(turns.bare)} files`,
  );
  console.log(
    `    app, until the sign-in page             ${kB(turns.app).toFixed(1)} kB in ${files(turns.app)} files   ratio ${ratio(kB(turns.app), kB(turns.bare))} (goal ≤ 1.4)`,
  );
  console.log(
    `    app in English, until the sign-in page  ${kB(turns.appEnglish).toFixed(1)} kB in ${files(turns.appEnglish)} files   ratio ${ratio(kB(turns.appEnglish), kB(turns.bare))} (goal ≤ 1.4)`,
  );
  for (const [label, a, b] of [
    ["full CPU", turns.app, turns.bare],
    [`CPU slowed ${CPU_SLOWDOWN} ×`, turns.appSlow, turns.bareSlow],
  ] as const) {
    console.log(`  time to interactive, ${label}`);
    console.log(`    bare React page, from navigation        ${ms(b).toFixed(0)} ms`);
    console.log(
      `    sign-in page, from the splash's end     ${ms(a).toFixed(0)} ms   ratio ${ratio(ms(a), ms(b))}${label === "full CPU" ? "" : " (goal ≤ 2)"}`,
    );
  }
} finally {
  await browser.close();
  await Promise.all([app.close(), bare.close(), server.close()]);
  rmSync(dataDir, { recursive: true, force: true });
}
