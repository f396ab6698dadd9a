import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { loadOrCreateDevConfig } from "@vexano/scripts";
import { type PrivatePostgres, startPrivatePostgres } from "@vexano/scripts/embeddedPostgres";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signIn, startWorld, TestClient } from "./helpers";
import { expectSuccessOrUnavailable, groupLoad, listedNames, until } from "./outageLoad";

const MAIN = new URL("../src/main.ts", import.meta.url).pathname;

let postgres: PrivatePostgres;
beforeAll(async () => {
  postgres = await startPrivatePostgres();
});
afterAll(() => postgres?.remove());

/** A fresh database on the test's own PostgreSQL server. */
async function freshDatabase(): Promise<string> {
  const name = `vexano_outage_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  return url.href;
}

const readiness = (url: string) =>
  fetch(new URL("readyz", url)).then(
    (r) => r.status,
    () => 0,
  );

describe("PostgreSQL stopped and started again under load", () => {
  it("one server process: 503 while it is away, ready again after, every acknowledged write kept", async () => {
    // The server's warnings (one a refused request) are not the test's output.
    const world = await startWorld({ dbPath: await freshDatabase(), logStream: { write: () => undefined } });
    try {
      const session = await signIn(world, "13700003001");
      const load = groupLoad(world.client, session);
      await until(
        () => load.acknowledged().length >= 50,
        () => "writes before the stop",
      );
      await postgres.stop();
      await until(
        async () => load.refused() >= 20 && (await readiness(world.server.url)) === 503,
        () => `503 answers during the outage: ${load.refused()}`,
      );
      await postgres.start();
      const before = load.acknowledged().length;
      await until(
        () => load.acknowledged().length >= before + 50,
        () => "writes after the start",
      );
      expect(await readiness(world.server.url)).toBe(200);
      await load.stop();

      expectSuccessOrUnavailable(load.answers);
      const listed = await listedNames(world.client, session);
      expect(load.acknowledged().filter((name) => !listed.has(name))).toEqual([]);
      const sent = new Set(load.answers.map((a) => a.name));
      expect([...listed].filter((name) => !sent.has(name))).toEqual([]);
    } finally {
      await world.stop();
    }
  }, 120_000);

  describe("a start of two workers", () => {
    let primary: ChildProcess | undefined;
    afterEach(() => {
      if (primary && primary.exitCode === null) primary.kill("SIGKILL");
    });

    it("keeps every worker, and replaces one killed meanwhile once the database is back", async () => {
      const database = await freshDatabase();
      const child = spawn(
        process.execPath,
        ["--import", "tsx", MAIN, "--port", "0", "--agreement-port", "0", "--database", database],
        { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, VEXANO_DEV: "1", VEXANO_WORKERS: "2" } },
      );
      primary = child;
      let stderr = "";
      const lines: string[] = [];
      child.stderr!.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
      });
      createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
      const said = () => `stderr:\n${stderr}\nstdout:\n${lines.join("\n")}`;
      let url = "";
      // How many times a worker has said that its API server listens.
      const listening = () =>
        url === ""
          ? 0
          : lines.filter((line) => line.includes(`Server listening at ${new URL(url).origin}`)).length;
      await until(() => {
        url = lines.map((line) => /"api":"([^"]+)"/.exec(line)?.[1]).find(Boolean) ?? "";
        return url !== "" && listening() === 2;
      }, said);
      const workers = execFileSync("pgrep", ["-P", String(child.pid), "-f", "main\\.ts"], {
        encoding: "utf8",
      })
        .trim()
        .split("\n")
        .map(Number);
      expect(workers).toHaveLength(2);

      const client = new TestClient(url, loadOrCreateDevConfig());
      const phone = "13700003002";
      await client.send("app/v1/sendSmsCode", { phoneNumber: phone, channelCode: "Channel01" });
      let code = "";
      await until(() => {
        code = lines.map((line) => new RegExp(`${phone}: (\\d{6})`).exec(line)?.[1]).find(Boolean) ?? "";
        return code !== "";
      }, said);
      const { reply } = await client.send("app/v1/login", {
        loginType: "0",
        account: phone,
        code,
        channelCode: "Channel01",
      });
      const session = { token: reply.token as string, accountHash: reply.accountHash as string };

      const during = groupLoad(client, session);
      await until(() => during.acknowledged().length >= 50, said);
      await postgres.stop();
      await until(async () => during.refused() >= 20 && (await readiness(url)) === 503, said);
      await during.stop();
      // A worker killed while the database is away: its replacements cannot connect and fail, and the
      // supervisor keeps trying, waiting longer each time.
      process.kill(workers[0]!, "SIGKILL");
      await until(() => (stderr.match(/starting another in \d+ ms/g) ?? []).length >= 2, said);
      await postgres.start();
      await until(() => listening() === 3, said);

      const after = groupLoad(client, session);
      await until(() => after.acknowledged().length >= 50, said);
      await after.stop();

      expect(child.exitCode).toBeNull();
      // The other worker never stopped.
      expect(() => process.kill(workers[1]!, 0)).not.toThrow();
      expect(stderr).not.toMatch(new RegExp(`worker ${workers[1]} stopped`));
      // What the outage made the processes say is JSON log lines, the failed starts' lines among them.
      const logged = [...stderr.split("\n"), ...lines].filter((line) => line !== "");
      expect(logged.filter((line) => !/^\{.*\}$/.test(line))).toEqual([]);
      const answers = [...during.answers, ...after.answers];
      expectSuccessOrUnavailable(answers);
      const listed = await listedNames(client, session);
      expect(answers.filter((a) => a.header.statusCode === "200" && !listed.has(a.name))).toEqual([]);

      child.kill("SIGTERM");
      await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
      expect(child.exitCode).toBe(0);
    }, 120_000);
  });
});
