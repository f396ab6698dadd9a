import { rmSync } from "node:fs";
import { join } from "node:path";
import { build, createServer, preview } from "vite";
import { APP_VITE_CONFIG, envFolder } from "./appBuild";
import { REPO_ROOT } from "./devConfig";

export interface AppServerOptions {
  /** The VITE_* build settings (see `appEnv`). */
  env: Record<string, string>;
  /** 0 picks a free port. */
  port?: number;
  /** Where Vite keeps its pre-bundled dependencies; a fresh temporary folder when absent. */
  cacheDir?: string;
  /**
   * Serve a build (made now, into a temporary folder) instead of the development server: a production
   * build as it ships (no debug log), but with the virtual devices a production build otherwise leaves
   * out.
   */
  built?: boolean;
}

export interface RunningAppServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves app/ on 127.0.0.1 with the given build settings: Vite's development server, or with `built` a
 * production build with the virtual devices (VITE_VIRTUAL_DEVICES=1) through Vite's preview server.
 */
export async function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const envDir = envFolder(options.built ? { ...options.env, VITE_VIRTUAL_DEVICES: "1" } : options.env);
  const cacheDir = options.cacheDir ?? join(envDir, "vite-cache");
  const root = join(REPO_ROOT, "app");
  const common = {
    root,
    configFile: APP_VITE_CONFIG,
    envDir,
    cacheDir,
    logLevel: "warn" as const,
  };
  const http = { host: "127.0.0.1", port: options.port ?? 0, strictPort: !!options.port };
  if (options.built) {
    const outDir = join(envDir, "dist");
    await build({ ...common, build: { outDir, emptyOutDir: true } });
    const server = await preview({ ...common, build: { outDir }, preview: http });
    return served(server.httpServer.address(), () => server.close(), envDir);
  }
  const server = await createServer({ ...common, clearScreen: false, server: http });
  await server.listen();
  return served(server.httpServer?.address(), () => server.close(), envDir);
}

function served(
  address: string | { port: number } | null | undefined,
  close: () => Promise<void>,
  envDir: string,
): RunningAppServer {
  if (!address || typeof address === "string") throw new Error("the app server has no TCP address");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await close();
      rmSync(envDir, { recursive: true, force: true });
    },
  };
}
