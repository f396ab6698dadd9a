import { type ChildProcess, spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";
import type { DevConfig } from "@vexano/scripts";
import type { Reply } from "./helpers";

const ENTRY = new URL("./serverProcess.ts", import.meta.url).pathname;

export interface ServerProcess {
  url: string;
  /** Everything the process wrote to stderr and logged, for failure messages. */
  errors(): string;
  stop(): Promise<void>;
}

/** Starts a reference server in its own Node process on `database`; resolves once it listens. */
export function spawnServer(database: string, config: DevConfig): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", ENTRY], {
    env: { ...process.env, VEXANO_TEST_DB: database, VEXANO_TEST_CONFIG: JSON.stringify(config) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    child.once("exit", (code) =>
      reject(new Error(`server process exited with ${code} before listening:\n${stderr}`)),
    );
    // The first line is the address; the server's log (with the cause of any 500) follows it.
    let log = "";
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => {
      const { url } = JSON.parse(line) as { url: string };
      lines.on("line", (logged) => {
        log += `${logged}\n`;
      });
      resolve({
        url,
        errors: () => stderr + log,
        stop() {
          child.kill("SIGTERM");
          return exited;
        },
      });
    });
  });
}

/** Up to this many connections per server process, so a burst queues in the client, not the backlog. */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** Posts a body with the given headers; answers the HTTP status and the parsed reply. */
export function post(
  url: string,
  text: string,
  headers: Record<string, string>,
): Promise<{ status: number; reply: Reply }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        try {
          resolve({
            status: res.statusCode ?? 0,
            reply: JSON.parse(Buffer.concat(chunks).toString("utf8")) as Reply,
          });
        } catch (error) {
          reject(error);
        }
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(text);
  });
}
