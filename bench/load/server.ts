import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { loadOrCreateDevConfig } from "@vexano/scripts";
import type { Storage } from "@vexano/server";
import { buildSeeds } from "@vexano/server/seeds";
import { digest } from "@vexano/server/sessions";
import { asyncExitHook } from "exit-hook";
import pg from "pg";
import type { GroupTarget } from "./plan";
import type { Session } from "./signing";

const SERVER = fileURLToPath(new URL("../../server", import.meta.url));
let built = false;

/** The production build of the server (`npm run -w server build`), made once per benchmark run. */
function buildServer(): string {
  if (!built) {
    execFileSync("npm", ["run", "build"], { cwd: SERVER, stdio: "inherit" });
    built = true;
  }
  return join(SERVER, "dist", "main.js");
}

export interface ServerProcess {
  url: string;
  /** The process started: the supervisor, whose children are the workers. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * The settings of a production start for a benchmark: the keys of .dev/config.json (the load client signs
 * with them) in files, and sender addresses that nothing here sends to (the benchmarks request no codes).
 */
function productionEnv(): { env: NodeJS.ProcessEnv; cleanUp(): void } {
  const config = loadOrCreateDevConfig();
  const dir = mkdtempSync(join(tmpdir(), "vexano-bench-keys-"));
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text, { mode: 0o600 });
    return join(dir, name);
  };
  return {
    env: {
      ...process.env,
      VEXANO_CHECKSUM_KEY_FILE: file("checksum.key", config.checksumKey),
      VEXANO_APP_PUBLIC_KEY_FILE: file("app-public.key", config.appPublicKey),
      VEXANO_SERVER_KEY_FILE: file("server.key", config.serverPrivateKey),
      VEXANO_FIRMWARE_KEY_FILE: file("firmware.key", config.firmwarePrivateKey),
      VEXANO_LIGHT_KEYS_FILE: file(
        "light-keys.json",
        JSON.stringify(
          Object.fromEntries(Object.entries(config.lightKeys).map(([mac, pair]) => [mac, pair.publicKey])),
        ),
      ),
      VEXANO_SMTP_URL: "smtp://127.0.0.1:9",
      VEXANO_SMTP_FROM: "bench@example.com",
      VEXANO_SMS_URL: "http://127.0.0.1:9/",
      VEXANO_SMS_KEY: "bench",
      VEXANO_APP_ORIGINS: "https://localhost,capacitor://localhost",
    },
    cleanUp: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Starts the server's production build (`node server/dist/main.js`) in processes of its own: `workers`
 * processes on `database`, on free ports, logging as in production. `dev` starts it in development mode
 * instead, for the outbox that hands over sign-in codes. Resolves with its address once it listens.
 */
export function startServerProcess(database: string, workers: number, dev = false): Promise<ServerProcess> {
  const args = ["--port", "0", "--agreement-port", "0", "--database", database, "--workers", String(workers)];
  const production = productionEnv();
  const child = spawn(process.execPath, [buildServer(), ...args, ...(dev ? ["--dev"] : [])], {
    env: dev ? process.env : production.env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = () => {
    child.kill("SIGTERM");
    return exited;
  };
  // A benchmark stopped by a signal stops its server too, instead of leaving it serving.
  const forgetExit = asyncExitHook(stop, { wait: 15_000 });
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      forgetExit();
      production.cleanUp();
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`server exited with ${code} before listening`)));
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      const url = listeningUrl(line);
      if (!url) return;
      // Every worker shares the port; give the others a moment to take their share of it.
      setTimeout(() => resolve({ url, stop, pid: child.pid ?? 0 }), workers > 1 ? 1500 : 0);
    });
  });
}

/** The API's address from the server's line saying it listens (a JSON log line), else undefined. */
function listeningUrl(line: string): string | undefined {
  // Every request's log line passes here too: only the one that can say so is parsed.
  if (!line.includes('"API server')) return undefined;
  try {
    const entry = JSON.parse(line) as { msg?: unknown; api?: unknown };
    return typeof entry.msg === "string" &&
      entry.msg.startsWith("API server") &&
      typeof entry.api === "string"
      ? entry.api
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A fresh database for one benchmark: a SQLite file in a temp folder, or a new PostgreSQL database made
 * by `admin`, a role that may create databases (`load/postgres.ts`).
 */
export async function freshDatabase(
  kind: "sqlite" | { postgres: string },
): Promise<{ location: string; drop(): Promise<void> }> {
  if (kind === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "vexano-bench-"));
    return {
      location: join(dir, "bench.sqlite"),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const admin = kind.postgres;
  const name = `vexano_bench_${randomBytes(6).toString("hex")}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { location: url.href, drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

let nextPhone = 0;

/** Opens the database, seeds the catalogue and signs in `count` accounts, each with a live session. */
export async function seedAccounts(storage: Storage, count: number): Promise<Session[]> {
  await storage.seedCatalogue(buildSeeds());
  const sessions: Session[] = [];
  for (let i = 0; i < count; i++) {
    nextPhone += 1;
    const accountHash = randomBytes(16).toString("hex");
    const account = await storage.signInAccount({
      loginType: "0",
      account: `139${String(nextPhone).padStart(8, "0")}`,
      channelCode: "Channel01",
      accountHash,
      now: Date.now(),
    });
    const token = randomBytes(32).toString("base64url");
    await storage.openSession(digest(token), account.id, Date.now() + 24 * 3600_000);
    sessions.push({ token, accountHash: account.accountHash });
  }
  return sessions;
}

let nextMac = 0;

const BLOCKS = ["0000001011", "0000001012", "0000001013"];

/** Binds `perAccount` groups of four devices (with three block states each) to every session's account. */
export async function seedGroups(
  storage: Storage,
  sessions: Session[],
  perAccount: number,
): Promise<GroupTarget[]> {
  const targets: GroupTarget[] = [];
  for (const session of sessions) {
    const account = (await storage.sessionAccount(digest(session.token), Date.now()))!.id;
    for (let g = 0; g < perAccount; g++) {
      const devices = Array.from({ length: 4 }, (_, d) => {
        nextMac += 1;
        return { bleName: `VXA-${d}`, mac: nextMac.toString(16).toUpperCase().padStart(12, "0") };
      });
      const groupName = `Group ${g}`;
      const groupId = (await storage.createGroup({
        accountId: account,
        name: groupName,
        typeLetter: "A",
        devices,
        now: Date.now(),
      })) as number;
      const blocks = BLOCKS.map((blockCode, position) => ({
        blockCode,
        position,
        state: {
          blockCode,
          modeId: 10101 + position,
          light: "c8",
          speed: "80",
          colorR: "ff",
          colorG: "40",
          colorB: "00",
        },
      }));
      await storage.updateGroup({ accountId: account, groupId, name: groupName, blocks });
      targets.push({ session, groupId, groupName });
    }
  }
  return targets;
}
