import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "./devConfig";

const LIMIT = 300;

/** Every source file (TypeScript and CSS) under `dir`; tests are left out: they are not bound by the limit. */
function sourceModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceModules(path);
    return /\.(tsx?|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("the app's source files", () => {
  it(`are at most ${LIMIT} lines each`, () => {
    const src = join(REPO_ROOT, "app", "src");
    const long = sourceModules(src)
      .map((path) => ({
        path: relative(src, path),
        lines: readFileSync(path, "utf8").split("\n").length - 1,
      }))
      .filter((m) => m.lines > LIMIT);
    expect(long).toEqual([]);
  });
});
