import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { REPO_ROOT } from "./devConfig";

/** The app's Vite configuration; other pages built "the same way" use it too. */
export const APP_VITE_CONFIG = join(REPO_ROOT, "app", "vite.config.ts");

/** A temporary folder holding `.env.local` with the given VITE_* settings (Vite's `envDir`). */
export function envFolder(env: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "vexano-app-env-"));
  const lines = Object.entries(env).map(([k, v]) => `${k}=${JSON.stringify(v)}`);
  writeFileSync(join(dir, ".env.local"), `${lines.join("\n")}\n`, { mode: 0o600 });
  return dir;
}

export interface BuiltScript {
  /** File name under `assets/`. */
  name: string;
  text: string;
  bytes: number;
  gzipBytes: number;
  /** Loaded by the page itself (entry or module preload), not only on demand. */
  atStart: boolean;
}

/**
 * Builds the page in `root` (default: the app) for production with the app's Vite configuration and the
 * given settings, into a temporary folder that is removed again, and returns its JavaScript files.
 */
export async function buildScripts(
  options: { root?: string; env?: Record<string, string> } = {},
): Promise<BuiltScript[]> {
  const envDir = envFolder(options.env ?? {});
  const outDir = join(envDir, "dist");
  try {
    await build({
      root: options.root ?? join(REPO_ROOT, "app"),
      configFile: APP_VITE_CONFIG,
      envDir,
      cacheDir: join(envDir, "vite-cache"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    const assets = join(outDir, "assets");
    return readdirSync(assets)
      .filter((name) => name.endsWith(".js"))
      .map((name) => {
        const text = readFileSync(join(assets, name), "utf8");
        const bytes = Buffer.byteLength(text);
        return { name, text, bytes, gzipBytes: gzipSync(text).length, atStart: html.includes(`/${name}"`) };
      });
  } finally {
    rmSync(envDir, { recursive: true, force: true });
  }
}
