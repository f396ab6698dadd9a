import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppServer } from "@vexano/scripts/appServer";
import { findChromium } from "@vexano/scripts/chromium";
import { appEnv, type DevConfig, generateDevConfig } from "@vexano/scripts/devConfig";
import { startServer } from "@vexano/server";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export interface Stack {
  config: DevConfig;
  /** The reference server's base address ("http://127.0.0.1:PORT/"). */
  serverUrl: string;
  /** Where the app is served ("http://127.0.0.1:PORT/"). */
  appUrl: string;
  browser: Browser;
  /** A fresh browser context (its own storage) with a phone-sized page. */
  newPage(options?: { locale?: string }): Promise<Page>;
  /** The one-time codes the server has sent, newest last. */
  outbox(): Promise<Array<{ to: string; code: string; at: number }>>;
  stop(): Promise<void>;
}

/**
 * Starts what a journey needs on 127.0.0.1 ports chosen now: the reference server (in development mode,
 * SQLite in a temporary folder), the app's Vite development server pointed at it, and headless Chromium.
 * `stop()` ends all of it and removes the temporary data.
 */
export async function startStack(): Promise<Stack> {
  const config = generateDevConfig();
  const dataDir = mkdtempSync(join(tmpdir(), "vexano-e2e-"));
  const stops: Array<() => Promise<void>> = [async () => rmSync(dataDir, { recursive: true, force: true })];
  const contexts: BrowserContext[] = [];
  const stop = async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const s of stops.reverse()) await s();
  };
  try {
    const server = await startServer({
      port: 0,
      agreementPort: 0,
      dbPath: join(dataDir, "server.sqlite"),
      dev: true,
      config,
    });
    stops.push(() => server.close());
    const app = await startAppServer({
      env: appEnv(config, { baseUrl: server.url, agreementUrl: server.agreementUrl }),
      cacheDir: join(dataDir, "vite-cache"),
    });
    stops.push(() => app.close());
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    stops.push(() => browser.close());
    return {
      config,
      serverUrl: server.url,
      appUrl: app.url,
      browser,
      async newPage(options = {}) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          locale: options.locale ?? "zh-CN",
        });
        contexts.push(context);
        return context.newPage();
      },
      async outbox() {
        const reply = await fetch(new URL("dev/outbox", server.url));
        return (await reply.json()) as Array<{ to: string; code: string; at: number }>;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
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

/** Opens a page of the registry on the root navigator (development builds expose the navigator). */
export async function openPage(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => "__vexano" in globalThis);
  await page.evaluate((n) => {
    const hooks = (
      globalThis as unknown as { __vexano: { navigator: { pushPage(name: string, args: unknown): unknown } } }
    ).__vexano;
    void hooks.navigator.pushPage(n, undefined);
  }, name);
}
