/**
 * Shipped JavaScript: the app's production build against a bare React page (bare-react/) built the same
 * way (the app's Vite configuration, production mode), in the same run. Gzipped sizes: what the page
 * loads at start, and everything built (chunks loaded on demand included). Prints the ratio (goal ≤ 1.6).
 * Run: npx tsx bench/bundle.bench.ts
 */
import { fileURLToPath } from "node:url";
import { type BuiltScript, buildScripts } from "@vexano/scripts/appBuild";
import { appEnv, generateDevConfig } from "@vexano/scripts/devConfig";
import { ratio } from "./timing";

const env = appEnv(generateDevConfig(), {
  baseUrl: "http://127.0.0.1:9050/",
  agreementUrl: "http://127.0.0.1:9051/Agreement.html",
});
const app = await buildScripts({ env });
const bare = await buildScripts({ root: fileURLToPath(new URL("./bare-react", import.meta.url)) });

const gzip = (scripts: BuiltScript[], atStart: boolean) =>
  scripts.filter((s) => s.atStart || !atStart).reduce((sum, s) => sum + s.gzipBytes, 0);
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

console.log("gzipped JavaScript of the production build");
console.log(`  bare React page          ${kB(gzip(bare, true))}`);
console.log(
  `  app, loaded at start     ${kB(gzip(app, true))}  ratio ${ratio(gzip(app, true), gzip(bare, true))}`,
);
console.log(`  app, every chunk         ${kB(gzip(app, false))}  (${app.length} files)`);
