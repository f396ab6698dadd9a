/**
 * Throughput of the server started as in production, one process per core on one SQLite file, against
 * peers in the same run (`load/peer.ts`): signed reads (a group list) and signed writes (a block state)
 * against the floor peer, a bare Fastify server doing only the work the protocol makes every signed
 * request do (RSA-2048 verification, the HMAC, one prepared SQLite read of the session and one write of
 * the message number, the reply envelope), and the server's picture GET against bare Fastify serving
 * the same bytes. Each load runs in three arrangements of client processes and requests in flight; a
 * load's capacity is its best arrangement, round by round. Goals: reads ≥ 0.8 and writes ≥ 0.7 of the
 * floor, the picture ≥ 0.85 of bare Fastify, memory per worker ≤ 1.3 × bare Fastify's. The client check
 * sets the load clients' CPU time a request against the least a kept-alive client can spend.
 * Run: npx tsx bench/server-load.bench.ts
 */
import { availableParallelism } from "node:os";
import { openStorage } from "@vexano/server";
import { workerMemory } from "./load/memory";
import { startPeer } from "./load/peers";
import { type LoadResult, runLoad } from "./load/run";
import { freshDatabase, seedAccounts, seedGroups, startServerProcess } from "./load/server";
import { median, pairedRatio } from "./timing";

const WORKERS = Number(process.env.BENCH_WORKERS ?? availableParallelism());
/** Client processes: two for every three server processes. */
const CLIENTS = Math.max(2, Math.round((WORKERS * 2) / 3));
/**
 * The arrangements each load runs in. The clients share the machine with the server, and which one
 * gives a load its best rate depends on the load: the GETs keep the cores busy with 16 in flight a
 * client, and may still gain from more client processes; a signed request also waits for the one
 * process that writes to the file, so with 16 in flight the cores stand partly idle until more requests
 * fill the wait.
 */
const ARRANGEMENTS = [
  { clients: CLIENTS, connections: 16 },
  { clients: CLIENTS, connections: 64 },
  { clients: Math.round(CLIENTS * 1.5), connections: 16 },
] as const;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100_000);
/** Every load takes its turn in every arrangement this many times; the medians are printed. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const db = await freshDatabase("sqlite");
const storage = await openStorage(db.location);
const sessions = await seedAccounts(storage, 64);
const targets = await seedGroups(storage, sessions, 1);
await storage.close();
const server = await startServerProcess(db.location, WORKERS);
const picture = Buffer.from(
  await (await fetch(new URL("/static/product/A/logo.svg", server.url))).arrayBuffer(),
);
const bare = await startPeer("bare", WORKERS, picture);
const floor = await startPeer("floor", WORKERS, picture, sessions);
try {
  type Arrangement = (typeof ARRANGEMENTS)[number];
  type Request = Parameters<typeof runLoad>[0]["request"];
  const loads = {
    bare: { peer: bare, request: { kind: "picture" } },
    picture: { peer: server, request: { kind: "picture" } },
    floorRead: { peer: floor, request: { kind: "list", sessions } },
    list: { peer: server, request: { kind: "list", sessions } },
    floorWrite: { peer: floor, request: { kind: "update", targets } },
    update: { peer: server, request: { kind: "update", targets } },
  } satisfies Record<string, { peer: typeof server; request: Request }>;
  type Load = keyof typeof loads;
  const load = (name: Load, at: Arrangement, count = REQUESTS) =>
    runLoad({
      baseUrl: loads[name].peer.url,
      request: loads[name].request,
      count,
      ...at,
      watch: [loads[name].peer.pid],
    });
  // Warm-up on every path, so each run meets warm workers.
  for (const name of Object.keys(loads) as Load[]) await load(name, ARRANGEMENTS[0], 4000);

  const turns = ARRANGEMENTS.map(
    () =>
      Object.fromEntries(Object.keys(loads).map((name) => [name, [] as LoadResult[]])) as Record<
        Load,
        LoadResult[]
      >,
  );
  // What a worker holds right after each of its own turns (the median worker), so that every peer is
  // measured as it comes out of its load: measured once after all loads, the peers whose turns came
  // earlier had had the time to give back what their last load had taken.
  const held = new Map([server, bare, floor].map((peer) => [peer, [] as number[]]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, at] of ARRANGEMENTS.entries()) {
      for (const name of Object.keys(loads) as Load[]) {
        turns[index]![name].push(await load(name, at));
        held.get(loads[name].peer)?.push(median(workerMemory(loads[name].peer.pid)));
      }
    }
  }
  const rates = (results: LoadResult[]) => results.map((t) => t.requestsPerSecond);
  const ownCpu = (results: LoadResult[]) => results.map((t) => t.watchedCpuPerRequest[0] ?? Number.NaN);
  // Beside each rate: its p99, how busy the whole machine was, the share of its time the host took,
  // what the server or peer (all its processes) spent a request, and what the clients themselves spent
  // a request, since the clients share the machine with the server.
  // A turn is set against its peer's turn of the same round and arrangement: the machine's speed drifts
  // between rounds (see the host's share).
  const line = (label: string, results: LoadResult[], against?: LoadResult[]) => {
    const rate = median(rates(results));
    const p99 = median(results.map((t) => t.p99));
    const busy = median(results.map((t) => t.machineBusy));
    const stolen = median(results.map((t) => t.stolen));
    const client = median(results.map((t) => t.clientCpuPerRequest));
    const own = median(ownCpu(results));
    const host = Number.isNaN(stolen) ? "" : `   taken by the host ${(stolen * 100).toFixed(0)} %`;
    const share = against ? `ratio ${pairedRatio(rates(results), rates(against)).toFixed(2)}` : "          ";
    return `    ${label.padEnd(40)} ${rate.toFixed(0).padStart(7)} req/s   p99 ${p99.toFixed(1).padStart(6)} ms   ${share}   machine busy ${(busy * 100).toFixed(0)} %${host}   its CPU ${own.toFixed(1)} µs/request   client CPU ${client.toFixed(0)} µs/request`;
  };
  const LABELS: Record<Load, [string, Load | undefined]> = {
    bare: ["bare Fastify: GET of the picture", undefined],
    picture: ["server: GET of the picture", "bare"],
    floorRead: ["floor peer: signed list request", undefined],
    list: ["server: signed getBleDeviceGroupList", "floorRead"],
    floorWrite: ["floor peer: signed update request", undefined],
    update: ["server: signed updateBleDeviceGroup", "floorWrite"],
  };
  const arrangement = (at: Arrangement, into: Record<Load, LoadResult[]>) => [
    `  ${at.clients} client processes × ${at.connections} in flight`,
    ...(Object.keys(loads) as Load[]).map((name) => {
      const [label, peer] = LABELS[name];
      return line(label, into[name], peer && into[peer]);
    }),
  ];
  // A load's capacity in one round: its best rate over the arrangements.
  const capacity = (name: Load) =>
    Array.from({ length: ROUNDS }, (_, round) =>
      Math.max(...turns.map((into) => into[name][round]?.requestsPerSecond ?? 0)),
    );
  const capacityLine = (name: Load, goal: string) => {
    const [label, peer] = LABELS[name];
    const ratio = peer
      ? `   ratio ${pairedRatio(capacity(name), capacity(peer)).toFixed(2)} (goal ${goal})`
      : "";
    return `    ${label.padEnd(40)} ${median(capacity(name)).toFixed(0).padStart(7)} req/s${ratio}`;
  };

  // What a load cost its server (all processes) a request, against what its peer's cost in the same
  // turns: how much work the server does beside the peer, which the rates show only as far as the
  // machine is theirs alone.
  const everyTurn = (name: Load) => turns.flatMap((into) => into[name]);
  const cpuAgainst = (name: Load) => {
    const [label, peer] = LABELS[name];
    const [own, theirs] = [ownCpu(everyTurn(name)), ownCpu(everyTurn(peer ?? name))];
    return `${label.replace(/^server: /, "")} ${median(own).toFixed(1)} µs against ${median(theirs).toFixed(1)} (ratio ${pairedRatio(own, theirs).toFixed(2)})`;
  };

  // Memory: the most the median worker held after any of its peer's turns.
  const memory = (peer: typeof server) => Math.max(...(held.get(peer) ?? []));
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  const [serverMemory, bareMemory, floorMemory] = [memory(server), memory(bare), memory(floor)];

  // The client check: the load clients against the reference client on the bare GET, alternating.
  const check = { bench: [] as LoadResult[], reference: [] as LoadResult[] };
  for (let round = 0; round < ROUNDS; round++) {
    check.bench.push(await load("bare", ARRANGEMENTS[0]));
    check.reference.push(
      await runLoad({
        baseUrl: bare.url,
        request: { kind: "picture" },
        count: REQUESTS,
        ...ARRANGEMENTS[0],
        reference: true,
      }),
    );
  }
  const cpu = (results: LoadResult[]) => results.map((t) => t.clientCpuPerRequest);

  process.stdout.write(
    [
      `server load: ${WORKERS} server processes on one SQLite file, peers with as many, ${REQUESTS} requests a turn, median of ${ROUNDS} rounds (ratios: each turn against its peer's in the same round)`,
      ...ARRANGEMENTS.flatMap((at, index) => arrangement(at, turns[index]!)),
      "  capacity: each load at its best arrangement",
      capacityLine("bare", ""),
      capacityLine("picture", "≥ 0.85"),
      capacityLine("floorRead", ""),
      capacityLine("list", "≥ 0.8"),
      capacityLine("floorWrite", ""),
      capacityLine("update", "≥ 0.7"),
      `  the server's CPU time a request, each turn against its peer's: ${(["picture", "list", "update"] as const).map(cpuAgainst).join("; ")}`,
      `  memory per worker, the most after any of its turns: server ${mb(serverMemory)}, bare Fastify ${mb(bareMemory)} (ratio ${(serverMemory / bareMemory).toFixed(2)}, goal ≤ 1.3), floor peer ${mb(floorMemory)}`,
      `  client check (bare GET, ${ARRANGEMENTS[0].clients} × ${ARRANGEMENTS[0].connections}): load clients ${median(cpu(check.bench)).toFixed(1)} µs/request at ${median(rates(check.bench)).toFixed(0)} req/s, reference client ${median(cpu(check.reference)).toFixed(1)} µs/request at ${median(rates(check.reference)).toFixed(0)} req/s (ratio ${pairedRatio(cpu(check.bench), cpu(check.reference)).toFixed(2)})`,
      "",
    ].join("\n"),
  );
} finally {
  await Promise.all([server.stop(), bare.stop(), floor.stop()]);
  await db.drop();
}
