import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** How long the shown routes must stay the same before a scan (page transitions settle in this time). */
const SETTLE_MS = 400;
/**
 * Screens left to the journeys that show them on purpose: the splash lasts 3.6 s from the page's own
 * clock, which some journeys drive, and a scan in that time would cost it real time.
 */
const NOT_WATCHED = new Set(["MyHomePage"]);

/** A serious or critical axe-core finding on one screen (the visible routes, bottom first). */
export interface Violation {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The scan running on each page: axe-core runs one scan at a time. */
const running = new WeakMap<Page, Promise<unknown>>();

/** Scans the page now (after a scan already running there); answers the serious and critical violations. */
export function scanAccessibility(page: Page, screen: string): Promise<Violation[]> {
  const scan = (running.get(page) ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => scanOnce(page, screen));
  running.set(page, scan);
  return scan;
}

async function scanOnce(page: Page, screen: string): Promise<Violation[]> {
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async () => {
    // Colours are read as drawn: fades and slides finish first (for at most half a second).
    const settled = Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 500))]);
    const axe = (
      globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }
    ).axe;
    const run = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    return run.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
  return results
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ screen, ...v }));
}

/**
 * Scans every screen the page shows once it has settled (each distinct set of visible routes once) and
 * adds what axe-core finds serious or critical to `found`. A scan that the page's own navigation cuts
 * short is dropped.
 */
export async function watchAccessibility(page: Page, found: Violation[]): Promise<void> {
  const scanned = new Set<string>();
  await page.exposeBinding("__screenShown", async (_source, screen: string) => {
    if (scanned.has(screen) || NOT_WATCHED.has(screen)) return;
    scanned.add(screen);
    try {
      found.push(...(await scanAccessibility(page, screen)));
    } catch {
      scanned.delete(screen);
    }
  });
  await page.addInitScript((settleMs: number) => {
    let shown = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The visible routes, and an open menu or dialog drawn inside a route (a screen of its own).
    const screen = () =>
      [...document.querySelectorAll('[data-route]:not([hidden]), [role="menu"], [role="dialog"]')]
        .map((e) => e.getAttribute("data-route") ?? `[${e.getAttribute("role")}]`)
        .join(" > ");
    const check = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const now = screen();
        if (now === "" || now === shown) return;
        shown = now;
        void (globalThis as unknown as { __screenShown(s: string): Promise<void> }).__screenShown(now);
      }, settleMs);
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["hidden", "data-route"],
    });
  }, SETTLE_MS);
}

/** The findings as one readable text. */
export function describeViolations(found: readonly Violation[]): string {
  return found
    .map((v) => `${v.screen}: ${v.impact} ${v.rule} (${v.help}) at ${v.targets.join(", ")}`)
    .join("\n");
}
