/*
 * Checks how a browser binary is chosen: a named path first, then a search of PATH, then the
 * packaged copy. The first two cases use placeholder files in temporary folders and start nothing;
 * the last one really launches the browser and reads a page.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { chromiumLaunchOptions, findChromium } from "./chromium";

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vexano-chromium-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no folder is removed
  // twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the browser for journeys", () => {
  it("takes CHROME_PATH first and refuses one that does not exist", () => {
    const dir = folder();
    const named = join(dir, "my-chrome");
    // An empty file without execute permission is enough here, since a named path is only tested
    // for existence.
    writeFileSync(named, "");
    expect(findChromium({ CHROME_PATH: named, PATH: "" })).toBe(named);
    expect(() => findChromium({ CHROME_PATH: join(dir, "missing") })).toThrow(/does not exist/);
  });

  it("finds a Chromium on PATH, and none on a PATH without one", () => {
    const bin = folder();
    const browser = join(bin, "chromium");
    writeFileSync(browser, "#!/bin/sh\n");
    // A file found through PATH must be executable, unlike the named one above.
    chmodSync(browser, 0o755);
    expect(findChromium({ PATH: bin }, ["chromium"])).toBe(browser);
    expect(findChromium({ PATH: folder() }, ["chromium", "/nowhere/chromium"])).toBeUndefined();
  });

  it("without a Chromium on the machine, launches the packaged one headless with its own libraries", async () => {
    // The empty candidate list and the absent CHROME_PATH force the packaged copy even where a
    // Chromium is installed.
    const options = chromiumLaunchOptions({ PATH: process.env.PATH }, []);
    expect(options.executablePath).toMatch(/node_modules\/\.cache\/chromium-[\d.]+\/chromium$/);
    expect(options.env?.LD_LIBRARY_PATH).toMatch(/chromium-[\d.]+\/lib/);
    const browser = await chromium.launch(options);
    try {
      const page = await browser.newPage();
      await page.setContent("<button>Bind</button>");
      expect(await page.getByRole("button").textContent()).toBe("Bind");
    } finally {
      await browser.close();
    }
  }, 60_000);
});
