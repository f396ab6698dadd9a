import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "./devConfig";

const LIMIT = 300;
/** Installed packages and build outputs, which are nobody's source. */
const NOT_SOURCE = new Set(["node_modules", "dist"]);

/** Every source file (TypeScript and CSS) under `dir`; tests are left out: they are not bound by the limit. */
function sourceModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return NOT_SOURCE.has(entry.name) ? [] : sourceModules(path);
    return /\.(tsx?|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("source files", () => {
  it.each(["app/src", "server", "simulator/src", "e2e"])(
    `in %s are at most ${LIMIT} lines each`,
    (folder) => {
      const long = sourceModules(join(REPO_ROOT, folder))
        .map((path) => ({
          path: relative(REPO_ROOT, path),
          lines: readFileSync(path, "utf8").split("\n").length - 1,
        }))
        .filter((m) => m.lines > LIMIT);
      expect(long).toEqual([]);
    },
  );
});
