/** Starts the peers of `peer.ts` in processes of their own, built once to plain JavaScript. */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { loadOrCreateDevConfig } from "@vexano/scripts";
import { digest } from "@vexano/server/sessions";
import { build } from "esbuild";
import type { ServerProcess } from "./server";
import type { Session } from "./signing";

/**
 * Resolves to bench/dist/peer.mjs. The bundle leaves packages external, so Node looks up its bare
 * imports, such as fastify, from that folder upwards.
 */
const OUT = fileURLToPath(new URL("../dist/peer.mjs", import.meta.url));
let built = false;

/**
 * The flag is set only after a build succeeds, so a failed build is tried again on the next call.
 */
async function buildPeer(): Promise<string> {
  if (!built) {
    await build({
      entryPoints: [fileURLToPath(new URL("./peer.ts", import.meta.url))],
      outfile: OUT,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "warning",
    });
    built = true;
  }
  return OUT;
}

/**
 * Starts a peer in `workers` processes: `bare` serves `picture` (its bytes) at the server's picture
 * address; `floor` also answers every signed POST, with `sessions` in each worker's database.
 */
export async function startPeer(
  mode: "bare" | "floor",
  workers: number,
  picture: Buffer,
  sessions: Session[] = [],
): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), `vexano-bench-${mode}-`));
  const config = loadOrCreateDevConfig();
  writeFileSync(join(dir, "logo.svg"), picture);
  // `{i}` stays literal here; each worker puts its own index in, so worker 2 opens floor-2.sqlite.
  writeFileSync(
    join(dir, "settings.json"),
    JSON.stringify({
      mode,
      workers,
      picture: join(dir, "logo.svg"),
      appPublicKey: config.appPublicKey,
      checksumKey: config.checksumKey,
      sessions: sessions.map((s) => ({ tokenDigest: digest(s.token), accountHash: s.accountHash })),
      database: join(dir, "floor-{i}.sqlite"),
    }),
  );
  const child = spawn(process.execPath, [await buildPeer(), join(dir, "settings.json")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Resolves only once the folder is removed, so awaiting `stop` also waits for the cleanup. A
  // peer that dies by itself is cleaned up the same way.
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      rmSync(dir, { recursive: true, force: true });
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    // Matters only before the "listening" line: once the promise has resolved, a later exit, such
    // as the one `stop` causes, rejects nothing.
    child.once("exit", (code) => reject(new Error(`${mode} peer exited with ${code} before listening`)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      const url = /^listening (\S+)/.exec(line)?.[1];
      if (!url) return;
      // The signal goes to the cluster's primary, which kills its workers before exiting.
      const stop = () => {
        child.kill("SIGTERM");
        return exited;
      };
      resolve({ url, stop, pid: child.pid ?? 0 });
    });
  });
}
