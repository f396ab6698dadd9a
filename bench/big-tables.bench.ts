/**
 * Deleting a group, cancelling an account and signing in, on a database with a million rows in each of
 * the sessions and device-key tables against one with ten thousand, in the same run (goal: at most 2 ×).
 * Each operation is timed one request at a time from a separate client process, against one server
 * process in development mode (its outbox hands the sign-in codes over).
 * Run: npx tsx bench/big-tables.bench.ts
 */
import { randomBytes } from "node:crypto";
import { openStorage, SqliteStorage } from "@vexano/server";
import type { GroupTarget } from "./load/plan";
import { runLoad } from "./load/run";
import { freshDatabase, seedAccounts, seedGroups, startServerProcess } from "./load/server";
import type { Session } from "./load/signing";
import { ratio } from "./timing";

const SIZES = [10_000, 1_000_000];
const OPERATIONS = 200;

/** Filler rows written straight into the file, far faster than through the server: per account one
 * group and a hundred live sessions and device keys. */
function fill(storage: SqliteStorage, rows: number): void {
  const { db } = storage;
  const now = Date.now();
  const account = db.prepare(
    "INSERT INTO accounts (account_hash, login_type, account, channel_code, created_at) VALUES (?, '0', ?, 'Channel01', ?) RETURNING id",
  );
  const group = db.prepare(
    "INSERT INTO device_groups (account_id, name, type_letter, created_at) VALUES (?, 'Filler', 'A', ?) RETURNING id",
  );
  const session = db.prepare("INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)");
  const key = db.prepare(
    "INSERT INTO device_keys (key_id, token_hash, account_id, group_id, start_ms, end_ms) VALUES (?, ?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let a = 0; a < rows / 100; a++) {
      const { id } = account.get(randomBytes(16).toString("hex"), `filler-${a}`, now) as { id: number };
      const { id: groupId } = group.get(id, now) as { id: number };
      for (let i = 0; i < 100; i++) {
        const n = a * 100 + i;
        session.run(`filler-session-${n}`, id, now + 3600_000);
        key.run(`filler-key-${n}`, `filler-token-${n}`, id, groupId, now, now + 3600_000);
      }
    }
  })();
}

interface Measured {
  rows: number;
  deleteGroup: number;
  unRegister: number;
  login: number;
}

async function measure(rows: number): Promise<Measured> {
  const db = await freshDatabase("sqlite");
  const storage = await openStorage(db.location);
  if (!(storage instanceof SqliteStorage)) throw new Error("expected a SQLite file");
  const groupOwners = await seedAccounts(storage, OPERATIONS / 10);
  const groups: GroupTarget[] = await seedGroups(storage, groupOwners, 10);
  const leaving: Session[] = await seedAccounts(storage, OPERATIONS);
  await seedGroups(storage, leaving, 2);
  fill(storage, rows);
  await storage.close();
  const server = await startServerProcess(db.location, 1, true);
  try {
    const once = (request: Parameters<typeof runLoad>[0]["request"]) =>
      runLoad({ baseUrl: server.url, request, count: OPERATIONS, clients: 1, connections: 1 });
    const phones = Array.from(
      { length: OPERATIONS },
      (_, i) =>
        `1360${String(rows + i)
          .slice(-7)
          .padStart(7, "0")}`,
    );
    await runLoad({
      baseUrl: server.url,
      request: { kind: "sendCode", phones },
      count: OPERATIONS,
      clients: 1,
      connections: 8,
    });
    const outbox = (await (await fetch(new URL("dev/outbox", server.url))).json()) as {
      to: string;
      code: string;
    }[];
    const codes = new Map(outbox.map((m) => [m.to, m.code]));
    const logins = phones.map((phone) => ({ phone, code: codes.get(phone)! }));
    return {
      rows,
      deleteGroup: (await once({ kind: "delete", targets: groups })).p50,
      unRegister: (await once({ kind: "unRegister", sessions: leaving })).p50,
      login: (await once({ kind: "login", logins })).p50,
    };
  } finally {
    await server.stop();
    await db.drop();
  }
}

const [small, big] = [await measure(SIZES[0]!), await measure(SIZES[1]!)];
const line = (label: string, a: number, b: number) =>
  `  ${label.padEnd(24)} ${a.toFixed(2).padStart(7)} ms   ${b.toFixed(2).padStart(7)} ms   ratio ${ratio(b, a)}`;
process.stdout.write(
  [
    `big tables: median of ${OPERATIONS} requests one at a time, ${small.rows} against ${big.rows} rows in sessions and device keys`,
    line("deleteBleDeviceGroup", small.deleteGroup, big.deleteGroup),
    line("unRegister", small.unRegister, big.unRegister),
    line("login", small.login, big.login),
    "",
  ].join("\n"),
);
