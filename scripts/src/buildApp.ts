/**
 * `npm run build`: the app's production bundle with the development settings (the keys of
 * .dev/config.json, the local server's addresses), synced into both native projects. It is what the
 * tests and a look on this machine need; a release build brings its own settings (README, "Build and
 * install") and runs `npm run -w app build`, which refuses to start without them.
 */
import { execFileSync } from "node:child_process";
import { DEFAULT_AGREEMENT_PORT, DEFAULT_PORT } from "@vexano/server";
import { appEnv, loadOrCreateDevConfig, REPO_ROOT } from "./devConfig";

const env = appEnv(loadOrCreateDevConfig(), {
  baseUrl: `http://127.0.0.1:${DEFAULT_PORT}/`,
  agreementUrl: `http://127.0.0.1:${DEFAULT_AGREEMENT_PORT}/Agreement.html`,
});
execFileSync("npm", ["run", "-w", "app", "build"], {
  cwd: REPO_ROOT,
  env: { ...process.env, ...env },
  stdio: "inherit",
});
