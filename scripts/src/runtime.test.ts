/**
 * The project runs on the Node it brings (`node_modules/.bin/node`), not on the machine's: npm puts that
 * folder first on PATH for every script, so the tests themselves run under it.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const major = (version: string) => Number(/^v?(\d+)\./.exec(version)?.[1]);

describe("the project's Node", () => {
  it("is the major of .node-version, for the tests and for node_modules/.bin/node alike", async () => {
    const wanted = Number((await readFile(join(root, ".node-version"), "utf8")).trim());
    const { stdout } = await promisify(execFile)(join(root, "node_modules", ".bin", "node"), ["-v"]);
    expect(wanted).toBeGreaterThanOrEqual(24);
    expect(major(stdout.trim())).toBe(wanted);
    expect(major(process.version)).toBe(wanted);
  });
});
