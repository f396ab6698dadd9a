import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "vite";
import { REPO_ROOT } from "./devConfig";

export interface AppServerOptions {
  /** The VITE_* build settings (see `appEnv`). */
  env: Record<string, string>;
  /** 0 picks a free port. */
  port?: number;
  /** Where Vite keeps its pre-bundled dependencies; a fresh temporary folder when absent. */
  cacheDir?: string;
}

export interface RunningAppServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  close(): Promise<void>;
}

/** Serves app/ with Vite's development server on 127.0.0.1, with the given build settings. */
export async function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const envDir = mkdtempSync(join(tmpdir(), "vexano-app-env-"));
  const lines = Object.entries(options.env).map(([k, v]) => `${k}=${JSON.stringify(v)}`);
  writeFileSync(join(envDir, ".env.local"), `${lines.join("\n")}\n`, { mode: 0o600 });
  const cacheDir = options.cacheDir ?? join(envDir, "vite-cache");
  const root = join(REPO_ROOT, "app");
  const server = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    envDir,
    cacheDir,
    logLevel: "warn",
    clearScreen: false,
    server: {
      host: "127.0.0.1",
      port: options.port ?? 0,
      strictPort: options.port !== undefined && options.port !== 0,
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the app server has no TCP address");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      rmSync(envDir, { recursive: true, force: true });
    },
  };
}
