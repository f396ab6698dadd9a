/**
 * Scale-out on PostgreSQL: signed block-state writes per second with one server process and with two on
 * the same database, in the same run (goal: two at least 1.6 × one). Signed group lists are measured the
 * same way. The load comes from separate client processes that sign every request before the clock
 * starts. Needs a PostgreSQL role that may create databases: BENCH_PG_URL or PG_TEST_URL, by default
 * the test role on 127.0.0.1.
 * Run: npx tsx bench/pg-scale.bench.ts
 */
import { openStorage } from "@vexano/server";
import { runLoad } from "./load/run";
import { freshDatabase, seedAccounts, seedGroups, startServerProcess } from "./load/server";
import { median, pairedRatio } from "./timing";

const REQUESTS = 15_000;
/**
 * One and two processes take turns this many times; the median rates, and the median of the rounds' own
 * ratios, are printed.
 */
const ROUNDS = 3;
const CLIENTS = 4;
const CONNECTIONS = 16;

const db = await freshDatabase("postgres");
try {
  const storage = await openStorage(db.location);
  const sessions = await seedAccounts(storage, 64);
  const targets = await seedGroups(storage, sessions, 1);
  await storage.close();

  const measure = async (workers: number) => {
    const server = await startServerProcess(db.location, workers);
    try {
      const load = (request: Parameters<typeof runLoad>[0]["request"], count = REQUESTS) =>
        runLoad({ baseUrl: server.url, request, count, clients: CLIENTS, connections: CONNECTIONS });
      await load({ kind: "update", targets }, 2000);
      return {
        update: await load({ kind: "update", targets }),
        list: await load({ kind: "list", sessions }),
      };
    } finally {
      await server.stop();
    }
  };
  const turns = {
    one: [] as Awaited<ReturnType<typeof measure>>[],
    two: [] as Awaited<ReturnType<typeof measure>>[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    turns.one.push(await measure(1));
    turns.two.push(await measure(2));
  }
  const rates = (list: typeof turns.one, kind: "update" | "list") =>
    list.map((m) => m[kind].requestsPerSecond);
  const rate = (list: typeof turns.one, kind: "update" | "list") => median(rates(list, kind));
  // Each round's two processes against its one, measured minutes apart at most: the machine's speed
  // drifts between rounds.
  const line = (label: string, kind: "update" | "list") =>
    `  ${label.padEnd(36)} one ${rate(turns.one, kind).toFixed(0).padStart(6)} req/s   two ${rate(turns.two, kind).toFixed(0).padStart(6)} req/s   ratio ${pairedRatio(rates(turns.two, kind), rates(turns.one, kind)).toFixed(2)}`;
  process.stdout.write(
    [
      `PostgreSQL scale-out: one against two server processes, ${CLIENTS} client processes × ${CONNECTIONS} in flight, ${REQUESTS} requests each, median of ${ROUNDS} turns`,
      line("signed updateBleDeviceGroup (write)", "update"),
      line("signed getBleDeviceGroupList (read)", "list"),
      "",
    ].join("\n"),
  );
} finally {
  await db.drop();
}
