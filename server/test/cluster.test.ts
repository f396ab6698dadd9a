import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, describe, expect, it } from "vitest";

const MAIN = new URL("../src/main.ts", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "vexano-cluster-"));
let primary: ChildProcess | undefined;
/** What the primary and its workers wrote to stderr, for the failure messages. */
let stderr = "";

afterEach(() => {
  if (primary && primary.exitCode === null) primary.kill("SIGKILL");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A port no one listens on now. The workers are given fixed ports, as in production: with port 0, a
 * worker that dies while it is the only one listening takes the shared port with it, and the others
 * then listen on a new one.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer().once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

async function start(db: string, workers: number): Promise<ChildProcess> {
  primary = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      MAIN,
      "--port",
      String(await freePort()),
      "--agreement-port",
      String(await freePort()),
      "--database",
      db,
      "--workers",
      String(workers),
      "--dev",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  stderr = "";
  primary.stderr!.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  return primary;
}

const address = (child: ChildProcess) =>
  new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const url = /^API server\s+(\S+)/.exec(line)?.[1];
      if (url) resolve(url);
    });
  });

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
    const child = await start(join(dir, "cluster.sqlite"), 3);
    const url = await address(child);
    const first = await until(
      () => workersOf(child),
      (pids) => pids.length === 3,
    );
    const picture = new URL("static/product/A/logo.svg", url);
    expect((await fetch(picture)).status).toBe(200);

    process.kill(first[0]!, "SIGKILL");
    const replaced = await until(
      () => workersOf(child),
      (pids) => pids.length === 3 && !pids.includes(first[0]!),
    );
    expect(replaced.filter((pid) => first.includes(pid))).toHaveLength(2);
    const answers = await Promise.all(Array.from({ length: 30 }, () => fetch(picture).then((r) => r.status)));
    expect(new Set(answers)).toEqual(new Set([200]));

    child.kill("SIGTERM");
    expect(await exitCode(child)).toBe(0);
    expect(workersOf(child)).toEqual([]);
  }, 120_000);

  it("stops, instead of starting workers over and over, when they cannot open the database", async () => {
    const child = await start("postgres://nobody:nothing@127.0.0.1:1/none", 2);
    expect(await exitCode(child)).toBe(1);
    expect(stderr).toMatch(/stopped before it listened/);
  }, 60_000);
});
