/** CPU time of process trees, from Linux's /proc. */
import { readdirSync, readFileSync } from "node:fs";

/** Clock ticks a second in /proc/PID/stat: 100 on every Linux build this runs on (`getconf CLK_TCK`). */
const TICKS_PER_SECOND = 100;

/**
 * The CPU time (user and system) so far of each of `roots` with all its descendants, in microseconds;
 * NaN for every root where /proc is not there. A process that ended takes its time with it, so a figure
 * is meant for trees that live through the span measured.
 */
export function treeCpuMicros(roots: readonly number[]): number[] {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return roots.map(() => Number.NaN);
  }
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of entries) {
    try {
      // The fields after the command's closing parenthesis: state, ppid, …, utime (14th), stime (15th).
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parent.set(Number(entry), Number(fields[1]));
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended between the listing and the read.
    }
  }
  const rootOf = (pid: number): number | undefined => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parent.get(at)) {
      if (roots.includes(at)) return at;
    }
    return undefined;
  };
  const totals = new Map(roots.map((root) => [root, 0]));
  for (const [pid, t] of ticks) {
    const root = rootOf(pid);
    if (root !== undefined) totals.set(root, (totals.get(root) ?? 0) + t);
  }
  return roots.map((root) => ((totals.get(root) ?? 0) * 1e6) / TICKS_PER_SECOND);
}
