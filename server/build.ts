/**
 * `npm run -w server build`: the server as one JavaScript file, server/dist/main.js (or the file named
 * by the first argument), for `node`. The workspace's own TypeScript (this package and @vexano/scripts)
 * is bundled; every npm dependency stays external and is loaded from node_modules, so native modules
 * (better-sqlite3) work as installed, and the runtime install (deploy/install-runtime.sh) holds only
 * the "dependencies" of server/package.json.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const { dependencies } = JSON.parse(readFileSync(join(here, "package.json"), "utf8")) as {
  dependencies: Record<string, string>;
};

await build({
  entryPoints: [join(here, "src/main.ts")],
  outfile: process.argv[2] ?? join(here, "dist/main.js"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node24",
  sourcemap: true,
  external: Object.keys(dependencies).filter((name) => !name.startsWith("@vexano/")),
  logLevel: "warning",
});
