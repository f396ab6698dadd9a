/**
 * The group list as an account grows: p50 and p99 of a signed getBleDeviceGroupList for accounts with
 * 1, 10, 100 and 1,000 groups (four devices and three block states each), against the account with one
 * group as the baseline, in the same run (goal: p99 at 1,000 groups at most 10 × p99 at 1). One server
 * process on a SQLite file; the requests come from a separate client process, with four requests in
 * flight (as the goal was first measured) and one at a time. An unsigned GET of a small picture under the
 * same load shows how much of a p99 is this machine's own noise rather than the server's work.
 * Run: npx tsx bench/group-list.bench.ts
 */
import { openStorage } from "@vexano/server";
import type { RequestPlan } from "./load/plan";
import { runLoad } from "./load/run";
import { freshDatabase, seedAccounts, seedGroups, startServerProcess } from "./load/server";
import { ratio } from "./timing";

const SIZES = [1, 10, 100, 1000];
const REQUESTS = 2000;
const IN_FLIGHT = [4, 1];

const db = await freshDatabase("sqlite");
const storage = await openStorage(db.location);
const accounts = [];
for (const size of SIZES) {
  const [session] = await seedAccounts(storage, 1);
  await seedGroups(storage, [session!], size);
  accounts.push({ size, session: session! });
}
await storage.close();
const server = await startServerProcess(db.location, 1);
try {
  const lines = [
    `group list: ${REQUESTS} signed requests per size from one client process, one server process`,
  ];
  for (const connections of IN_FLIGHT) {
    const measure = async (request: RequestPlan) => {
      const run = () => runLoad({ baseUrl: server.url, request, count: REQUESTS, clients: 1, connections });
      await run();
      return run();
    };
    const results = [];
    for (const { size, session } of accounts) {
      results.push({ size, ...(await measure({ kind: "list", sessions: [session] })) });
    }
    const picture = await measure({ kind: "picture" });
    const base = results[0]!;
    lines.push(
      `  ${connections === 1 ? "one at a time" : `${connections} in flight`}:`,
      ...results.map(
        (r) =>
          `  ${String(r.size).padStart(5)} groups   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   p99 ratio ${ratio(r.p99, base.p99)}`,
      ),
      `  picture GET    p50 ${picture.p50.toFixed(2).padStart(7)} ms   p99 ${picture.p99.toFixed(2).padStart(7)} ms   (noise floor)`,
    );
  }
  process.stdout.write(`${lines.join("\n")}\n`);
} finally {
  await server.stop();
  await db.drop();
}
