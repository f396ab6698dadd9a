import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/**
 * The server's production install (server/deploy/install-runtime.sh, which the Docker image runs):
 * what the server runs and nothing else, at the repository's locked versions.
 */
const ROOT = new URL("../..", import.meta.url).pathname;
const dest = mkdtempSync(join(tmpdir(), "vexano-runtime-"));
afterAll(() => rmSync(dest, { recursive: true, force: true }));

const lockedVersion = (name: string) =>
  (
    JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as {
      packages: Record<string, { version?: string }>;
    }
  ).packages[`node_modules/${name}`]?.version;

describe("the server's runtime install", () => {
  it("holds the server's dependencies at their locked versions, no browser, and runs the built server", () => {
    // Install scripts are left out here: better-sqlite3's build is taken from the repository's install.
    execFileSync("sh", [join(ROOT, "server/deploy/install-runtime.sh"), dest, "--ignore-scripts"], {
      stdio: "pipe",
    });
    const modules = join(dest, "node_modules");
    for (const absent of [
      "@sparticuz/chromium",
      "playwright-core",
      "vite",
      "react",
      "@capacitor/core",
      "@vexano/scripts",
    ]) {
      expect(existsSync(join(modules, absent)), absent).toBe(false);
    }
    const { dependencies } = JSON.parse(readFileSync(join(ROOT, "server/package.json"), "utf8")) as {
      dependencies: Record<string, string>;
    };
    for (const name of Object.keys(dependencies)) {
      const installed = JSON.parse(readFileSync(join(modules, name, "package.json"), "utf8")) as {
        version: string;
      };
      expect(installed.version, name).toBe(lockedVersion(name));
    }

    const binding = "better-sqlite3/build/Release/better_sqlite3.node";
    mkdirSync(join(modules, "better-sqlite3/build/Release"), { recursive: true });
    copyFileSync(join(ROOT, "node_modules", binding), join(modules, binding));
    mkdirSync(join(dest, "server"));
    writeFileSync(join(dest, "server/package.json"), readFileSync(join(ROOT, "server/package.json")));
    execFileSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "server/build.ts"), join(dest, "server/dist/main.js")],
      {
        stdio: "pipe",
      },
    );
    const help = execFileSync(process.execPath, [join(dest, "server/dist/main.js"), "--help"], {
      encoding: "utf8",
    });
    expect(help).toContain("VEXANO_APP_ORIGINS");
  }, 120_000);
});
