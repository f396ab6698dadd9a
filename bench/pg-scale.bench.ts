/**
 * Scale-out on PostgreSQL: signed block-state writes per second with one server process and with two on
 * the same database, in the same run (goal: two at least 1.6 × one). Signed group lists are measured the
 * same way. The server is its production build; the load comes from separate client processes that sign
 * every request before the clock starts. The database is a PostgreSQL server of the run's own with a
 * production server's settings (`load/postgres.ts`), or the one BENCH_PG_URL names. Each round prints its
 * own ratio, with the CPU time a request of the server, the database and the clients; the client check
 * sets the load clients against the least a kept-alive client can spend.
 * Run: npx tsx bench/pg-scale.bench.ts
 */
import { availableParallelism } from "node:os";
import { openStorage } from "@vexano/server";
import { benchPostgres } from "./load/postgres";
import { type LoadOptions, type LoadResult, runLoad } from "./load/run";
import { freshDatabase, seedAccounts, seedGroups, startServerProcess } from "./load/server";
import { median, pairedRatio } from "./timing";

/** Requests a turn: several seconds at either rate, so a burst of other work on the machine is a part of a turn. */
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 50_000);
/** One and two processes take turns this many times. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * A round is calm when other work took fewer cores than this in both its turns: on a shared machine the
 * others' bursts, not the code, decide the ratio of a round that is not.
 */
const CALM_CORES = 1;
/** Unmeasured requests of each kind a server process takes first. */
const WARM_UP = 3000;
const CLIENTS = 4;
const CONNECTIONS = 16;
/** Signed-in accounts with a group each: many more than requests in flight, as among real users. */
const ACCOUNTS = 1000;
const PROCESSES = [1, 2] as const;
const KINDS = ["update", "list"] as const;
type Kind = (typeof KINDS)[number];
type Turn = Record<Kind, LoadResult>;

async function run(): Promise<void> {
  const db = await freshDatabase({ postgres: postgres.admin });
  try {
    const storage = await openStorage(db.location);
    const sessions = await seedAccounts(storage, ACCOUNTS);
    const targets = await seedGroups(storage, sessions, 1);
    await storage.close();
    const requests = { update: { kind: "update", targets }, list: { kind: "list", sessions } } as const;

    const measure = async (workers: number): Promise<Turn> => {
      const server = await startServerProcess(db.location, workers);
      try {
        const load = (kind: Kind, count = REQUESTS) =>
          runLoad({
            baseUrl: server.url,
            request: requests[kind],
            count,
            clients: CLIENTS,
            connections: CONNECTIONS,
            watch: postgres.pid === undefined ? [server.pid] : [server.pid, postgres.pid],
          });
        // Every process warmed on both paths alike, whatever their number.
        for (const kind of KINDS) await load(kind, WARM_UP * workers);
        return { update: await load("update"), list: await load("list") };
      } finally {
        await server.stop();
      }
    };
    const turns: Record<(typeof PROCESSES)[number], Turn[]> = { 1: [], 2: [] };
    process.stdout.write(
      `PostgreSQL scale-out on ${postgres.description}: one against two server processes (production build), ${CLIENTS} client processes × ${CONNECTIONS} in flight, ${REQUESTS} requests a turn, ${ROUNDS} rounds\n`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      // In turn one first and two first: a database that grows with the writes, or its autovacuum, then
      // falls on both alike.
      for (const workers of round % 2 === 0 ? PROCESSES : [...PROCESSES].reverse()) {
        turns[workers].push(await measure(workers));
      }
      const [one, two] = [turns[1][round]!, turns[2][round]!];
      // Printed as it comes: a run takes minutes.
      const lines = [`  round ${round + 1}`, ...KINDS.map((kind) => roundLine(kind, one[kind], two[kind]))];
      process.stdout.write(`${lines.join("\n")}\n`);
    }
    const check = await clientCheck(db.location);

    const rates = (workers: 1 | 2, kind: Kind) => turns[workers].map((t) => t[kind].requestsPerSecond);
    const summary = (kind: Kind, goal: string) => {
      const ratios = turns[2].map(
        (two, round) => two[kind].requestsPerSecond / turns[1][round]![kind].requestsPerSecond,
      );
      const calm = ratios.filter((_, round) =>
        [turns[1][round]!, turns[2][round]!].every((t) => otherCores(t[kind]) < CALM_CORES),
      );
      const spread = (list: number[]) =>
        list.length === 0
          ? "none"
          : `${median(list).toFixed(2)} (rounds ${Math.min(...list).toFixed(2)}–${Math.max(...list).toFixed(2)})`;
      const serverCpu = (workers: 1 | 2) =>
        turns[workers].map((t) => t[kind].watchedCpuPerRequest[0] ?? Number.NaN);
      return [
        `  ${LABELS[kind].padEnd(36)} one ${fixed(median(rates(1, kind)))} req/s   two ${fixed(median(rates(2, kind)))} req/s   ratio ${spread(ratios)}${goal}`,
        `    in the calm rounds (other work under ${CALM_CORES} core in both turns), ${calm.length} of ${ROUNDS}: ratio ${spread(calm)}; the server's CPU time a request, two against one: ${pairedRatio(serverCpu(2), serverCpu(1)).toFixed(2)}`,
      ].join("\n");
    };
    process.stdout.write(
      [
        "  medians of the rounds (the ratio: of each round's two against its one)",
        summary("update", ", goal ≥ 1.6"),
        summary("list", ""),
        check,
        "",
      ].join("\n"),
    );
  } finally {
    await db.drop();
  }
}

const LABELS: Record<Kind, string> = {
  update: "signed updateBleDeviceGroup (write)",
  list: "signed getBleDeviceGroupList (read)",
};

const fixed = (rate: number) => rate.toFixed(0).padStart(6);
const sum = (values: readonly number[]) => values.reduce((total, v) => total + v, 0);
const CORES = availableParallelism();

/**
 * The cores other work on the machine (it is shared) kept busy during a turn, beside the benchmark's own
 * processes. Nearer 0 than the clock ticks of /proc can tell, it may come out a little below: 0 then.
 */
function otherCores(t: LoadResult): number {
  const own = (t.requestsPerSecond * (sum(t.watchedCpuPerRequest) + t.clientCpuPerRequest)) / 1e6;
  return Math.max(0, t.machineBusy * CORES - own);
}

/**
 * One round's line for a load: both rates and their ratio; the CPU time a request of the server's
 * processes, the database's and the clients' (one / two); how busy the machine was, how many of its cores
 * other work took, and what its host took.
 */
function roundLine(kind: Kind, one: LoadResult, two: LoadResult): string {
  const micros = (values: number[]) => values.map((v) => v.toFixed(0)).join(" / ");
  const cpu = (index: number) => micros([one, two].map((t) => t.watchedCpuPerRequest[index] ?? Number.NaN));
  const database = postgres.pid === undefined ? "" : `, database ${cpu(1)}`;
  const others = (t: LoadResult) => otherCores(t).toFixed(1);
  const host = Number.isNaN(two.stolen)
    ? ""
    : `, host took ${(one.stolen * 100).toFixed(0)} / ${(two.stolen * 100).toFixed(0)} %`;
  return `    ${LABELS[kind].padEnd(36)} one ${fixed(one.requestsPerSecond)} req/s   two ${fixed(two.requestsPerSecond)} req/s   ratio ${(two.requestsPerSecond / one.requestsPerSecond).toFixed(2)}   µs a request: server ${cpu(0)}${database}, clients ${micros([one.clientCpuPerRequest, two.clientCpuPerRequest])}   machine busy ${(one.machineBusy * 100).toFixed(0)} / ${(two.machineBusy * 100).toFixed(0)} % (other work ${others(one)} / ${others(two)} cores)${host}`;
}

/**
 * The client check: the load clients against the reference client on the picture GET of two server
 * processes, in turns; their CPU time a request, and the ratio.
 */
async function clientCheck(database: string): Promise<string> {
  const server = await startServerProcess(database, 2);
  try {
    const options: LoadOptions = {
      baseUrl: server.url,
      request: { kind: "picture" },
      count: 50_000,
      clients: CLIENTS,
      connections: CONNECTIONS,
    };
    const bench: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bench.push((await runLoad(options)).clientCpuPerRequest);
      reference.push((await runLoad({ ...options, reference: true })).clientCpuPerRequest);
    }
    return `  client check (picture GET, two processes): load clients ${median(bench).toFixed(1)} µs/request, reference client ${median(reference).toFixed(1)} µs/request (ratio ${pairedRatio(bench, reference).toFixed(2)})`;
  } finally {
    await server.stop();
  }
}

const postgres = await benchPostgres();
try {
  await run();
} catch (error) {
  // Not thrown on: a failure (the database gone under a Ctrl-C) must not end the process before the exit
  // hooks have stopped the servers and deleted the database's folder.
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
} finally {
  await postgres.remove();
}
