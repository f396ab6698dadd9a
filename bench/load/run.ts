import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { cpus } from "node:os";
import { fileURLToPath } from "node:url";
import { percentile } from "../timing";
import { treeCpuMicros } from "./cpuTime";
import type { ClientPlan, ClientResult, RequestPlan } from "./plan";

const CLIENT = fileURLToPath(new URL("./client.ts", import.meta.url));

export interface LoadResult {
  sent: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** The clients' own CPU time per request, in microseconds: the share of the machine the load takes. */
  clientCpuPerRequest: number;
  /** The share of all cores' time that was busy (clients, server and all else), from 0 to 1. */
  machineBusy: number;
  /**
   * The share of the cores' time the host of a virtual machine gave to others (Linux's "steal"), from 0
   * to 1, or NaN where the system does not tell. A busy host slows every figure of the run.
   */
  stolen: number;
  /**
   * For each of the options' `watch` processes: its CPU time (with its descendants') in the timed
   * span, in microseconds a request.
   */
  watchedCpuPerRequest: number[];
}

/** Busy and total time of all cores so far, in milliseconds. */
function coreTimes(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const { times } of cpus()) {
    const all = times.user + times.nice + times.sys + times.irq + times.idle;
    busy += all - times.idle;
    total += all;
  }
  return { busy, total };
}

/** Stolen and all time of the cores so far, in clock ticks, from Linux's /proc/stat. */
function stolenTimes(): { stolen: number; total: number } {
  try {
    const fields = readFileSync("/proc/stat", "utf8").split("\n", 1)[0]?.trim().split(/\s+/).slice(1, 9);
    const ticks = (fields ?? []).map(Number);
    if (ticks.length < 8 || ticks.some(Number.isNaN)) return { stolen: Number.NaN, total: 0 };
    return { stolen: ticks[7] ?? Number.NaN, total: ticks.reduce((sum, t) => sum + t, 0) };
  } catch {
    return { stolen: Number.NaN, total: 0 };
  }
}

export interface LoadOptions {
  baseUrl: string;
  request: RequestPlan;
  /** Requests over all client processes. */
  count: number;
  /** Client processes, each with `connections` requests in flight. */
  clients: number;
  connections: number;
  /** Sends with the client check's reference client instead (the picture GET only). */
  reference?: boolean;
  /** Processes whose CPU time a request is reported, each with its descendants (a server, a database). */
  watch?: readonly number[];
}

/**
 * Runs the load from separate client processes: each signs its share first, then all start together.
 * The rate is all requests over the wall time from the start to the last reply. Any reply that is not a
 * success fails the run, so a figure never counts refusals.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const share = Math.ceil(options.count / options.clients);
  const children = Array.from({ length: options.clients }, (_, index) => {
    const child = fork(CLIENT, [], { execArgv: ["--import", "tsx"], stdio: "inherit" });
    const plan: ClientPlan = {
      baseUrl: options.baseUrl,
      connections: options.connections,
      count: share,
      request: sliceFor(options.request, index, share, options.clients),
      ...(options.reference ? { reference: true } : {}),
    };
    const ready = new Promise<void>((resolve) => child.once("message", () => resolve()));
    // "close", not "exit": a child's last message may still be in its channel when "exit" comes.
    const exited = new Promise<never>((_, reject) =>
      child.once("close", (code) => reject(new Error(`load client exited with ${code}`))),
    );
    child.send(plan);
    return { child, ready: Promise.race([ready, exited]), exited };
  });
  await Promise.all(children.map((c) => c.ready));
  const start = performance.now();
  const startCores = coreTimes();
  const startStolen = stolenTimes();
  const watch = options.watch ?? [];
  const startWatched = treeCpuMicros(watch);
  const results = await Promise.all(
    children.map(({ child, exited }) => {
      const done = new Promise<ClientResult>((resolve) =>
        child.once("message", (m) => resolve(m as ClientResult)),
      );
      child.send("go");
      return Promise.race([done, exited]);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const cores = coreTimes();
  const stolen = stolenTimes();
  const watched = treeCpuMicros(watch);
  const failed = results.find((r) => r.failures > 0);
  if (failed)
    throw new Error(`${failed.failures} of ${failed.sent} requests failed, first: ${failed.firstFailure}`);
  const latencies = results.flatMap((r) => r.latencies);
  const sent = results.reduce((sum, r) => sum + r.sent, 0);
  return {
    sent,
    requestsPerSecond: sent / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    clientCpuPerRequest: results.reduce((sum, r) => sum + r.cpuMicros, 0) / sent,
    machineBusy: (cores.busy - startCores.busy) / (cores.total - startCores.total),
    stolen: (stolen.stolen - startStolen.stolen) / (stolen.total - startStolen.total),
    watchedCpuPerRequest: watched.map((micros, i) => (micros - (startWatched[i] ?? Number.NaN)) / sent),
  };
}

/**
 * The inputs of client `index`: the one-per-input kinds split their inputs, the others share them. The
 * writes start each client at its own place in the groups: in step, every client would write the same
 * groups at the same moment, and wait on one another's row locks, as no set of users does.
 */
function sliceFor(request: RequestPlan, index: number, share: number, clients: number): RequestPlan {
  const part = <T>(list: T[]) => list.slice(index * share, (index + 1) * share);
  switch (request.kind) {
    case "update": {
      const start = Math.floor((index * request.targets.length) / clients);
      return { ...request, targets: [...request.targets.slice(start), ...request.targets.slice(0, start)] };
    }
    case "delete":
      return { ...request, targets: part(request.targets) };
    case "unRegister":
      return { ...request, sessions: part(request.sessions) };
    case "sendCode":
      return { ...request, phones: part(request.phones) };
    case "login":
      return { ...request, logins: part(request.logins) };
    default:
      return request;
  }
}
