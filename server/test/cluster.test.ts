import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { getPriority, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { loadOrCreateDevConfig } from "@vexano/scripts";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { WORKER_SEMI_SPACE_MB, WRITER_PRIORITY_STEPS, workerExecArgv } from "../src/cluster";
import { type Session, TestClient } from "./helpers";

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
    () => lines.map((line) => /"api":"([^"]+)"/.exec(line)?.[1]).find((url) => url !== undefined),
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

/** Starts `workers` workers on `db` and resolves once every one of them listens. */
async function startListening(db: string, workers: number): Promise<{ child: ChildProcess; url: string }> {
  const child = start(db, workers);
  const url = await address();
  await until(
    () => listened(url),
    (count) => count === workers,
  );
  return { child, url };
}

describe("a start with several server processes", () => {
  const capped = `--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`;
  it.each([
    [[], "", [capped]],
    [["--import", "tsx"], "--enable-source-maps", ["--import", "tsx", capped]],
    [["--max-semi-space-size=16"], "", ["--max-semi-space-size=16"]],
    [["--max_semi_space_size", "16"], "", ["--max_semi_space_size", "16"]],
    [[], "--enable-source-maps --max-semi-space-size=8", []],
  ])("starts workers given %j and NODE_OPTIONS %j with %j", (execArgv, nodeOptions, expected) => {
    expect(workerExecArgv(execArgv, nodeOptions)).toEqual(expected);
  });

  it("serves on one port from three workers, replaces one that dies and stops them all on SIGTERM", async () => {
    // Every worker listens before one is killed: the port lives as long as one of them holds it.
    const { child, url } = await startListening(join(dir, "cluster.sqlite"), 3);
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
    // The supervisor writes for every worker and runs ahead of them, the replacement included, where
    // the system lets it (as root); elsewhere it says that it could not.
    const ours = getPriority();
    const raised = process.getuid?.() === 0;
    expect(getPriority(child.pid)).toBe(raised ? Math.max(-20, ours - WRITER_PRIORITY_STEPS) : ours);
    expect(replaced.map((pid) => getPriority(pid))).toEqual([ours, ours, ours]);
    // Every worker, the replacement too, starts with the young generation's cap.
    const flags = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    for (const pid of replaced) expect(flags(pid)).toContain(`--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`);
    if (!raised) expect(stderr).toMatch(/SQLite writer runs at the workers' priority/);
    const answers = await Promise.all(Array.from({ length: 30 }, () => fetch(picture).then((r) => r.status)));
    expect(new Set(answers)).toEqual(new Set([200]));

    child.kill("SIGTERM");
    expect(await exitCode(child)).toBe(0);
    expect(workersOf(child)).toEqual([]);
  }, 120_000);

  it("keeps every write of three workers on one SQLite file and decides each race once", async () => {
    const { child, url } = await startListening(join(dir, "writes.sqlite"), 3);
    // A development start signs with the keys of .dev/config.json, as the app in development does.
    const client = new TestClient(url, loadOrCreateDevConfig());
    const phone = "13700002001";
    await client.send("app/v1/sendSmsCode", { phoneNumber: phone, channelCode: "Channel01" });
    const code = await until(
      () =>
        lines.map((line) => new RegExp(`${phone}: (\\d{6})`).exec(line)?.[1]).find((c) => c !== undefined),
      (c) => c !== undefined,
    );
    const { reply } = await client.send("app/v1/login", {
      loginType: "0",
      account: phone,
      code,
      channelCode: "Channel01",
    });
    const session: Session = { token: reply.token as string, accountHash: reply.accountHash as string };
    const mac = (i: number) => `A4C1380E${i.toString(16).toUpperCase().padStart(4, "0")}`;
    const add = (name: string, i: number) =>
      client
        .call("app/v1/addBleDeviceGroup", session, {
          groupName: name,
          deviceList: [{ bleName: "VXA-1", mac: mac(i) }],
        })
        .then((r) => r.responseHeader.statusCode);
    const statuses = (codes: string[]) =>
      Object.fromEntries([...new Set(codes)].map((c) => [c, codes.filter((x) => x === c).length]));

    const [groups, same] = await Promise.all([
      Promise.all(Array.from({ length: 300 }, (_, i) => add(`G${i}`, i))),
      Promise.all(Array.from({ length: 20 }, (_, i) => add("Same", 1000 + i))),
    ]);
    expect(statuses(groups)).toEqual({ "200": 300 });
    expect(statuses(same)).toEqual({ "200": 1, "409": 19 });
    const body = JSON.stringify({ accountHash: session.accountHash, token: session.token });
    const headers = client.headersFor(body, { session, messageId: 900_000_002 });
    const copies = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(new URL("app/v1/getBleDeviceGroupList", url), { method: "POST", headers, body }).then(
          async (r) =>
            ((await r.json()) as { responseHeader: { statusCode: string } }).responseHeader.statusCode,
        ),
      ),
    );
    expect(statuses(copies)).toMatchObject({ "200": 1 });
    const list = await client.call("app/v1/getBleDeviceGroupList", session);
    expect((list.bleDeviceGroupList as unknown[]).length).toBe(301);

    child.kill("SIGTERM");
    expect(await exitCode(child)).toBe(0);
    expect(stderr).not.toMatch(/error/i);
  }, 120_000);

  it.each([
    [
      "an unreachable PostgreSQL server",
      "postgres://nobody:nothing@127.0.0.1:1/none",
      /stopped before it listened/,
    ],
    ["a SQLite file that cannot be made", "/dev/null/server.sqlite", /did not start/],
  ])(
    "stops, instead of starting workers over and over, on %s",
    async (_, database, message) => {
      const child = start(database, 2);
      expect(await exitCode(child)).toBe(1);
      expect(stderr).toMatch(message);
    },
    60_000,
  );
});
