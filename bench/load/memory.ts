/** Resident memory of a server's worker processes, from Linux's /proc. */
import { readdirSync, readFileSync } from "node:fs";

/** The resident set (RSS) of every child process of `pid`, in bytes; empty where /proc is not there. */
export function workerMemory(pid: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const sizes: number[] = [];
  for (const entry of entries) {
    try {
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== pid) continue;
      const kB = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
      if (kB > 0) sizes.push(kB * 1024);
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return sizes;
}
