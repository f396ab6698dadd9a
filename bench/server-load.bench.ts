/**
 * Throughput of the server started as in production, one process per core on one SQLite file, under
 * signed requests (a group list read and a block-state write, each verified, checked against replay and
 * answered from the database) against a baseline of unsigned GETs of a small picture from the same
 * server in the same run. The load comes from separate client processes that sign every request before
 * the clock starts. Prints requests per second and the ratios (goal: signed at least 0.5 of unsigned).
 * Run: npx tsx bench/server-load.bench.ts
 */
import { availableParallelism } from "node:os";
import { openStorage } from "@vexano/server";
import { type LoadResult, runLoad } from "./load/run";
import { freshDatabase, seedAccounts, seedGroups, startServerProcess } from "./load/server";
import { median, pairedRatio, ratio } from "./timing";

const WORKERS = Number(process.env.BENCH_WORKERS ?? availableParallelism());
/**
 * Enough client processes that the baseline is the server's rate and not the clients': with a third of
 * the cores the unsigned GETs stopped at the clients (19,000 req/s here, against 25,000–30,000 with two
 * thirds). Each run checks it again with half as many clients more (the "client check" line).
 */
const CLIENTS = Math.max(2, Math.round((WORKERS * 2) / 3));
const CONNECTIONS = 16;
const REQUESTS = 100_000;
/** The three loads take turns this many times; the medians are printed, as the machine may be busy. */
const ROUNDS = 3;

const db = await freshDatabase("sqlite");
const storage = await openStorage(db.location);
const sessions = await seedAccounts(storage, 64);
const targets = await seedGroups(storage, sessions, 1);
await storage.close();
const server = await startServerProcess(db.location, WORKERS);
try {
  const load = (request: Parameters<typeof runLoad>[0]["request"], count = REQUESTS) =>
    runLoad({ baseUrl: server.url, request, count, clients: CLIENTS, connections: CONNECTIONS });
  // Warm-up on every path, so each run meets warm workers.
  await load({ kind: "picture" }, 4000);
  await load({ kind: "list", sessions }, 2000);
  await load({ kind: "update", targets }, 2000);

  const turns = { baseline: [] as LoadResult[], list: [] as LoadResult[], update: [] as LoadResult[] };
  for (let round = 0; round < ROUNDS; round++) {
    turns.baseline.push(await load({ kind: "picture" }));
    turns.list.push(await load({ kind: "list", sessions }));
    turns.update.push(await load({ kind: "update", targets }));
  }
  const moreClients = Math.round(CLIENTS * 1.5);
  const check = await runLoad({
    baseUrl: server.url,
    request: { kind: "picture" },
    count: REQUESTS,
    clients: moreClients,
    connections: CONNECTIONS,
  });
  const rates = (results: LoadResult[]) => results.map((t) => t.requestsPerSecond);
  const baseline = median(rates(turns.baseline));
  // Beside each rate: how busy the whole machine was, the share of its time the host took, and what the
  // clients themselves spent a request, since the clients share the machine with the server.
  const line = (label: string, results: LoadResult[], paired = true) => {
    const rate = median(rates(results));
    const busy = median(results.map((t) => t.machineBusy));
    const stolen = median(results.map((t) => t.stolen));
    const client = median(results.map((t) => t.clientCpuPerRequest));
    // A signed turn is set against the baseline turn of its own round: the machine's speed drifts
    // between rounds (see the host's share).
    const share = paired
      ? pairedRatio(rates(results), rates(turns.baseline)).toFixed(2)
      : ratio(rate, baseline);
    const host = Number.isNaN(stolen) ? "" : `   taken by the host ${(stolen * 100).toFixed(0)} %`;
    return `  ${label.padEnd(46)} ${rate.toFixed(0).padStart(7)} req/s   ratio ${share}   machine busy ${(busy * 100).toFixed(0)} %${host}   client CPU ${client.toFixed(0)} µs/request`;
  };
  process.stdout.write(
    [
      `server load: ${WORKERS} server processes on one SQLite file, ${CLIENTS} client processes × ${CONNECTIONS} in flight, ${REQUESTS} requests each, median of ${ROUNDS} turns (ratios: each turn against the baseline of its round)`,
      line("baseline: unsigned GET of a picture", turns.baseline),
      line("signed getBleDeviceGroupList (read)", turns.list),
      line("signed updateBleDeviceGroup (write)", turns.update),
      line(`client check: baseline, ${moreClients} client processes`, [check], false),
      "",
    ].join("\n"),
  );
} finally {
  await server.stop();
  await db.drop();
}
