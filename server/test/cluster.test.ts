import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, describe, expect, it } from "vitest";

const MAIN = new URL("../src/main.ts", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "vexano-cluster-"));
let primary: ChildProcess | undefined;
/** What the primary and its workers wrote to stderr, for the failure messages. */
let stderr = "";
/** The lines the primary and its workers wrote to stdout. */
let lines: string[] = [];

afterEach(() => {
  if (primary && primary.exitCode === null) primary.kill("SIGKILL");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function start(db: string, workers: number): ChildProcess {
  primary = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      MAIN,
      "--port",
      "0",
      "--agreement-port",
      "0",
      "--database",
      db,
      "--workers",
      String(workers),
      "--dev",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  stderr = "";
  lines = [];
  primary.stderr!.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  createInterface({ input: primary.stdout! }).on("line", (line) => lines.push(line));
  return primary;
}

const address = () =>
  until(
    () => lines.map((line) => /^API server\s+(\S+)/.exec(line)?.[1]).find((url) => url !== undefined),
    (url) => url !== undefined,
  ).then((url) => url!);

/** How many times a worker has logged that its API server listens at `url`. */
const listened = (url: string) =>
  lines.filter((line) => line.includes(`Server listening at ${new URL(url).origin}`)).length;

const exitCode = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode === null ? child.once("exit", (code) => resolve(code)) : resolve(child.exitCode),
  );

/** The worker processes of a primary: its children that run the server (not, say, a compiler service). */
function workersOf(child: ChildProcess): number[] {
  try {
    return execFileSync("pgrep", ["-P", String(child.pid), "-f", "main\\.ts"], { encoding: "utf8" })
      .trim()
      .split("\n")
      .map(Number);
  } catch {
    return [];
  }
}

async function until<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`gave up waiting; the server wrote:\n${stderr}`);
}

describe("a start with several server processes", () => {
  it("serves on one port from three workers, replaces one that dies and stops them all on SIGTERM", async () => {
    const child = start(join(dir, "cluster.sqlite"), 3);
    const url = await address();
    // Every worker listens before one is killed: the port lives as long as one of them holds it.
    await until(
      () => listened(url),
      (count) => count === 3,
    );
    const first = workersOf(child);
    expect(first).toHaveLength(3);
    const picture = new URL("static/product/A/logo.svg", url);
    expect((await fetch(picture)).status).toBe(200);

    process.kill(first[0]!, "SIGKILL");
    await until(
      () => listened(url),
      (count) => count === 4,
    );
    const replaced = workersOf(child);
    expect(replaced).toHaveLength(3);
    expect(replaced.filter((pid) => first.includes(pid))).toHaveLength(2);
    const answers = await Promise.all(Array.from({ length: 30 }, () => fetch(picture).then((r) => r.status)));
    expect(new Set(answers)).toEqual(new Set([200]));

    child.kill("SIGTERM");
    expect(await exitCode(child)).toBe(0);
    expect(workersOf(child)).toEqual([]);
  }, 120_000);

  it("stops, instead of starting workers over and over, when they cannot open the database", async () => {
    const child = start("postgres://nobody:nothing@127.0.0.1:1/none", 2);
    expect(await exitCode(child)).toBe(1);
    expect(stderr).toMatch(/stopped before it listened/);
  }, 60_000);
});
