/**
 * The group list as an account grows: p50 and p99 of a signed getBleDeviceGroupList for accounts with
 * 1, 10, 100 and 1,000 groups (four devices and three block states each), against the account with one
 * group as the baseline, in the same run (goal: p99 at 1,000 groups at most 10 × p99 at 1). One server
 * process on a SQLite file; the requests come from a separate client process, one at a time.
 * Run: npx tsx bench/group-list.bench.ts
 */
import { openStorage } from "@vexano/server";
import { runLoad } from "./load/run";
import { freshDatabase, seedAccounts, seedGroups, startServerProcess } from "./load/server";
import { ratio } from "./timing";

const SIZES = [1, 10, 100, 1000];
const REQUESTS = 2000;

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
  const results = [];
  for (const { size, session } of accounts) {
    const run = () =>
      runLoad({
        baseUrl: server.url,
        request: { kind: "list", sessions: [session] },
        count: REQUESTS,
        clients: 1,
        connections: 4,
      });
    await run();
    results.push({ size, ...(await run()) });
  }
  const base = results[0]!;
  process.stdout.write(
    [
      `group list: ${REQUESTS} signed requests per size from one client process, one at a time, one server process`,
      ...results.map(
        (r) =>
          `  ${String(r.size).padStart(5)} groups   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   p99 ratio ${ratio(r.p99, base.p99)}`,
      ),
      "",
    ].join("\n"),
  );
} finally {
  await server.stop();
  await db.drop();
}
