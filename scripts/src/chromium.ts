import { execFileSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { brotliDecompressSync } from "node:zlib";

const CANDIDATES = ["/usr/lib/chromium/chromium", "chromium", "chromium-browser", "google-chrome"];

/** How to start the browser: the binary, and the environment it needs beyond the caller's own. */
export interface ChromiumLaunch {
  executablePath: string;
  env?: Record<string, string>;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const places = name.startsWith("/") ? [name] : (env.PATH ?? "").split(":").map((dir) => join(dir, name));
  return places.find((place) => {
    try {
      accessSync(place, constants.X_OK);
      return statSync(place).isFile();
    } catch {
      return false;
    }
  });
}

/** The machine's own Chromium: `CHROME_PATH`, else the first of the usual names found; undefined if none. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  candidates: readonly string[] = CANDIDATES,
): string | undefined {
  if (env.CHROME_PATH) {
    if (!existsSync(env.CHROME_PATH)) throw new Error(`CHROME_PATH ${env.CHROME_PATH} does not exist`);
    return env.CHROME_PATH;
  }
  for (const name of candidates) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return undefined;
}

/** Where `@sparticuz/chromium` was installed (its package root). */
function packageRoot(): string {
  // The entry point is <root>/build/cjs/index.cjs.
  return dirname(dirname(dirname(createRequire(import.meta.url).resolve("@sparticuz/chromium"))));
}

function inflate(file: string): Buffer {
  return brotliDecompressSync(readFileSync(file));
}

/**
 * Unpacks the package's archives into `target`: the browser, the libraries a bare Linux lacks, fonts.
 * `home` is where `target` will be moved once complete.
 */
function unpack(bin: string, target: string, home: string): void {
  mkdirSync(join(target, "lib"), { recursive: true });
  writeFileSync(join(target, "chromium"), inflate(join(bin, "chromium.br")), { mode: 0o755 });
  // NSS, NSPR and expat, built for an older glibc than any current distribution's.
  execFileSync("tar", ["-x", "-C", target], { input: inflate(join(bin, "al2023.tar.br")) });
  // The software GL the browser loads from beside its binary.
  execFileSync("tar", ["-x", "-C", target], { input: inflate(join(bin, "swiftshader.tar.br")) });
  execFileSync("tar", ["-x", "-C", target], { input: inflate(join(bin, "fonts.tar.br")) });
  writeFileSync(
    join(target, "fonts", "fonts.conf"),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
      `  <dir>/usr/share/fonts</dir>\n  <dir>${join(home, "fonts")}</dir>\n` +
      `  <cachedir>${join(home, "fonts-cache")}</cachedir>\n</fontconfig>\n`,
  );
}

/**
 * The Chromium shipped inside the `@sparticuz/chromium` package, unpacked on first use next to
 * node_modules (once per installed version: a half-unpacked copy is never seen, since it is unpacked
 * into a private folder and renamed into place).
 */
export function packagedChromium(): ChromiumLaunch {
  const root = packageRoot();
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  const target = join(root, "..", "..", ".cache", `chromium-${version}`);
  if (!existsSync(join(target, "chromium"))) {
    const scratch = `${target}.${process.pid}.${Date.now()}`;
    try {
      unpack(join(root, "bin"), scratch, target);
      renameSync(scratch, target);
    } catch (error) {
      // Another process may have put its copy in place first; only then is the failure harmless.
      if (!existsSync(join(target, "chromium"))) throw error;
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  const libraries = [join(target, "lib"), process.env.LD_LIBRARY_PATH].filter(Boolean).join(":");
  return {
    executablePath: join(target, "chromium"),
    env: { LD_LIBRARY_PATH: libraries, FONTCONFIG_PATH: join(target, "fonts") },
  };
}

/** Options for playwright-core's `chromium.launch`: the machine's Chromium if it has one, else the packaged one. */
export function chromiumLaunchOptions(
  env: NodeJS.ProcessEnv = process.env,
  candidates: readonly string[] = CANDIDATES,
): {
  executablePath: string;
  headless: true;
  env?: Record<string, string>;
} {
  const system = findChromium(env, candidates);
  if (system) return { executablePath: system, headless: true };
  const packaged = packagedChromium();
  const inherited = Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined);
  return {
    executablePath: packaged.executablePath,
    headless: true,
    env: { ...Object.fromEntries(inherited), ...packaged.env },
  };
}
