/**
 * What the sealed link costs, against the link without it (profile version 1, the last checkout before
 * version 2): the admission of a group of four virtual lights (from the bridge's `connect` to the last
 * light admitted, the white-list answers given at once), and a group command to the four (from its four
 * sends to the last light showing the colour, on a radio without a connection interval, so what is
 * measured is the work of the bridge and the lights). Both checkouts run `link/measure.ts` in processes of
 * their own, in turns; each turn's ratio is taken against the baseline measured beside it.
 * Goals: admission ≤ 1.3 ×, group command ≤ 1.5 ×. The firmware throughput with sealed frames is
 * bench/radio.bench.ts's.
 * Run: npx tsx bench/link.bench.ts
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { median, pairedRatio } from "./timing";

/** The last commit of profile version 1 (links admitted by the white-list answer alone, frames unsealed). */
const BASELINE_COMMIT = "3d12f4ded48ebd128363f971c36a67a2da2becc8";
const TURNS = 3;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const MEASURE = join("bench", "link", "measure.ts");

interface Figures {
  admission: number;
  command: number;
}

/** The baseline's checkout in a temporary folder, using this checkout's installed packages. */
function baselineCheckout(): string {
  const dir = mkdtempSync(join(tmpdir(), "vexano-link-baseline-"));
  execFileSync("git", ["-C", ROOT, "worktree", "add", "--detach", dir, BASELINE_COMMIT], { stdio: "pipe" });
  // Its own workspaces under @vexano, every other package this checkout's.
  const modules = join(dir, "node_modules");
  mkdirSync(join(modules, "@vexano"), { recursive: true });
  for (const name of readdirSync(join(ROOT, "node_modules"))) {
    if (name !== "@vexano") symlinkSync(join(ROOT, "node_modules", name), join(modules, name));
  }
  for (const name of readdirSync(join(ROOT, "node_modules", "@vexano"))) {
    symlinkSync(join(dir, name), join(modules, "@vexano", name));
  }
  symlinkSync(join(ROOT, "app", "node_modules"), join(dir, "app", "node_modules"));
  mkdirSync(join(dir, "bench", "link"), { recursive: true });
  copyFileSync(join(ROOT, MEASURE), join(dir, MEASURE));
  return dir;
}

function measure(checkout: string): Figures {
  const run = spawnSync(process.execPath, ["--import", "tsx", join(checkout, MEASURE)], {
    cwd: checkout,
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`measuring in ${checkout} failed:\n${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}") as Figures;
}

const baseline = baselineCheckout();
try {
  const sealed: Figures[] = [];
  const unsealed: Figures[] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    unsealed.push(measure(baseline));
    sealed.push(measure(ROOT));
  }
  const of = (figures: Figures[], key: keyof Figures) => figures.map((f) => f[key]);
  const line = (label: string, key: keyof Figures, goal: string) =>
    console.log(
      `  ${label.padEnd(44)} ${median(of(unsealed, key)).toFixed(2).padStart(8)} ms  ${median(of(sealed, key)).toFixed(2).padStart(8)} ms  ratio ${pairedRatio(of(sealed, key), of(unsealed, key)).toFixed(2)}  (goal ≤ ${goal})`,
    );
  console.log(`four virtual lights, ${TURNS} turns of each checkout (medians; ratios paired by turn)`);
  console.log(`  ${"".padEnd(44)} ${"version 1".padStart(11)}  ${"version 2".padStart(11)}`);
  line("admission of the group (default radio)", "admission", "1.3");
  line("group command to the four (no interval)", "command", "1.5");
} finally {
  execFileSync("git", ["-C", ROOT, "worktree", "remove", "--force", baseline], { stdio: "pipe" });
  rmSync(baseline, { recursive: true, force: true });
}
