/**
 * Throughput of the server started as in production, one process per core on one SQLite file, under
 * signed requests (a group list read and a block-state write, each verified, checked against replay and
 * answered from the database) against a baseline of unsigned GETs of a small picture from the same
 * server in the same run. The load comes from separate client processes that sign every request before
 * the clock starts, in three arrangements of clients and requests in flight. Prints requests per second
 * and the ratios in each, and the ratios of the server's capacity: each load at its best arrangement
 * (goal: signed at least 0.5 of unsigned).
 * Run: npx tsx bench/server-load.bench.ts
 */
import { availableParallelism } from "node:os";
import { openStorage } from "@vexano/server";
import { type LoadResult, runLoad } from "./load/run";
import { freshDatabase, seedAccounts, seedGroups, startServerProcess } from "./load/server";
import { median, pairedRatio } from "./timing";

const WORKERS = Number(process.env.BENCH_WORKERS ?? availableParallelism());
/**
 * Client processes: two for every three server processes. With a third of the cores the unsigned GETs
 * stopped at the clients (19,000 req/s here, against 25,000–30,000 with two thirds).
 */
const CLIENTS = Math.max(2, Math.round((WORKERS * 2) / 3));
/**
 * The arrangements each load runs in. The clients share the machine with the server, and which one
 * gives a load its best rate depends on the load: the unsigned GETs keep the cores busy with 16 in flight
 * a client, and on a quick machine still gain from more client processes (the clients were their limit);
 * a signed request also waits for the one process that writes to the file, so with 16 in flight the cores
 * stand partly idle and the rate is the wait's, not the server's, until more requests fill the wait.
 */
const ARRANGEMENTS = [
  { clients: CLIENTS, connections: 16 },
  { clients: CLIENTS, connections: 64 },
  { clients: Math.round(CLIENTS * 1.5), connections: 16 },
] as const;
const REQUESTS = 100_000;
/** Every load takes its turn in every arrangement this many times; the medians are printed. */
const ROUNDS = 3;

const db = await freshDatabase("sqlite");
const storage = await openStorage(db.location);
const sessions = await seedAccounts(storage, 64);
const targets = await seedGroups(storage, sessions, 1);
await storage.close();
const server = await startServerProcess(db.location, WORKERS);
try {
  type Arrangement = (typeof ARRANGEMENTS)[number];
  const load = (request: Parameters<typeof runLoad>[0]["request"], at: Arrangement, count = REQUESTS) =>
    runLoad({ baseUrl: server.url, request, count, ...at });
  // Warm-up on every path, so each run meets warm workers.
  await load({ kind: "picture" }, ARRANGEMENTS[0], 4000);
  await load({ kind: "list", sessions }, ARRANGEMENTS[0], 2000);
  await load({ kind: "update", targets }, ARRANGEMENTS[0], 2000);

  type Turns = Record<"baseline" | "list" | "update", LoadResult[]>;
  const turns = ARRANGEMENTS.map((): Turns => ({ baseline: [], list: [], update: [] }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, at] of ARRANGEMENTS.entries()) {
      const into = turns[index] as Turns;
      into.baseline.push(await load({ kind: "picture" }, at));
      into.list.push(await load({ kind: "list", sessions }, at));
      into.update.push(await load({ kind: "update", targets }, at));
    }
  }
  const rates = (results: LoadResult[]) => results.map((t) => t.requestsPerSecond);
  // Beside each rate: its p99, how busy the whole machine was, the share of its time the host took, and
  // what the clients themselves spent a request, since the clients share the machine with the server.
  // A turn is set against the baseline turn of its own round and arrangement: the machine's speed drifts
  // between rounds (see the host's share).
  const line = (label: string, results: LoadResult[], against: LoadResult[]) => {
    const rate = median(rates(results));
    const p99 = median(results.map((t) => t.p99));
    const busy = median(results.map((t) => t.machineBusy));
    const stolen = median(results.map((t) => t.stolen));
    const client = median(results.map((t) => t.clientCpuPerRequest));
    const host = Number.isNaN(stolen) ? "" : `   taken by the host ${(stolen * 100).toFixed(0)} %`;
    const share = pairedRatio(rates(results), rates(against)).toFixed(2);
    return `    ${label.padEnd(44)} ${rate.toFixed(0).padStart(7)} req/s   p99 ${p99.toFixed(1).padStart(6)} ms   ratio ${share}   machine busy ${(busy * 100).toFixed(0)} %${host}   client CPU ${client.toFixed(0)} µs/request`;
  };
  const first = turns[0] as Turns;
  const arrangement = (at: Arrangement, into: Turns) => [
    `  ${at.clients} client processes × ${at.connections} in flight`,
    // Against the first arrangement's: above 1.00, that arrangement's clients limited the baseline.
    line("baseline: unsigned GET of a picture", into.baseline, first.baseline),
    line("signed getBleDeviceGroupList (read)", into.list, into.baseline),
    line("signed updateBleDeviceGroup (write)", into.update, into.baseline),
  ];
  // The server's capacity for a load in one round: its best rate over the arrangements.
  const capacity = (kind: keyof Turns) =>
    Array.from({ length: ROUNDS }, (_, round) =>
      Math.max(...turns.map((into) => into[kind][round]?.requestsPerSecond ?? 0)),
    );
  const capacityLine = (label: string, kind: keyof Turns) =>
    `    ${label.padEnd(44)} ${median(capacity(kind)).toFixed(0).padStart(7)} req/s   ratio ${pairedRatio(capacity(kind), capacity("baseline")).toFixed(2)}`;
  process.stdout.write(
    [
      `server load: ${WORKERS} server processes on one SQLite file, ${REQUESTS} requests a turn, median of ${ROUNDS} rounds (ratios: each turn against the baseline of its round)`,
      ...ARRANGEMENTS.flatMap((at, index) => arrangement(at, turns[index] as Turns)),
      "  capacity: each load at its best arrangement (goal: signed ≥ 0.5)",
      capacityLine("baseline: unsigned GET of a picture", "baseline"),
      capacityLine("signed getBleDeviceGroupList (read)", "list"),
      capacityLine("signed updateBleDeviceGroup (write)", "update"),
      "",
    ].join("\n"),
  );
} finally {
  await server.stop();
  await db.drop();
}
