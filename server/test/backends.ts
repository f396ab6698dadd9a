import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { openStorage, SqliteStorage, type Storage, writeService } from "../src/storage";
import type { WritePeer } from "../src/storage/sqliteWriter";

/**
 * The databases the storage tests run against: a SQLite file in a temp folder, and a fresh database on
 * the PostgreSQL server of the test run (`postgresSetup.ts`: one of its own, or the one PG_TEST_URL
 * names, a role that may create databases). The PostgreSQL tests never skip: without a server they fail.
 */
export const PG_TEST_URL = inject("pgTestUrl");

export interface Backend {
  name: "sqlite" | "postgres";
  /** The name in test titles: the database, and how it is written where that differs. */
  label: string;
  /** A fresh, empty database: a file path or a URL, and how to remove it. */
  fresh(): Promise<{ location: string; drop(): Promise<void> }>;
  /** Opens the database as a server process would. */
  open(location: string): Promise<Storage>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_TEST_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const sqlite: Backend = {
  name: "sqlite",
  label: "sqlite",
  open: (location) => openStorage(location),
  async fresh() {
    const dir = mkdtempSync(join(tmpdir(), "vexano-storage-"));
    return {
      location: join(dir, "server.sqlite"),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/** PostgreSQL's refusal to end another role's connection. */
const INSUFFICIENT_PRIVILEGE = "42501";

/**
 * Drops a test database and ends the connections still open to it. An autovacuum worker that has just
 * begun on it runs as the server's own superuser, whose connection the test role may not end: the drop
 * waits for that worker to finish and tries again.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      return;
    } catch (error) {
      if (!(error instanceof pg.DatabaseError) || error.code !== INSUFFICIENT_PRIVILEGE || attempt >= 40)
        throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const postgres: Backend = {
  name: "postgres",
  label: "postgres",
  open: (location) => openStorage(location),
  async fresh() {
    const name = `vexano_test_${randomBytes(6).toString("hex")}`;
    await admin((client) => client.query(`CREATE DATABASE ${name}`));
    const url = new URL(PG_TEST_URL);
    url.pathname = `/${name}`;
    // A small pool per server: the test files running at once (up to four server processes each) must stay
    // within the 100 connections a PostgreSQL server allows by default.
    url.searchParams.set("pool", "8");
    return {
      location: url.href,
      drop: () => dropDatabase(name),
    };
  },
};

export const BACKENDS: readonly Backend[] = [sqlite, postgres];

/**
 * SQLite as a worker of a multi-process start has it: every write goes over a channel to a storage of
 * its own (the supervisor's, `writer`), here in the same process, each message through JSON as between
 * processes. Closing the worker closes the writer too.
 */
export function writtenElsewhere(location: string): { worker: SqliteStorage; writer: SqliteStorage } {
  const writer = new SqliteStorage(location);
  const serve = writeService(writer);
  const overTheWire = <T>(message: T): T => JSON.parse(JSON.stringify(message)) as T;
  const listeners: ((message: unknown) => void)[] = [];
  const peer: WritePeer = {
    send: (reply) =>
      setImmediate(() => {
        for (const listen of listeners) listen(overTheWire(reply));
      }),
    isConnected: () => true,
  };
  const worker = new SqliteStorage(location, {
    send: (request) => setImmediate(() => serve(overTheWire(request), peer)),
    on: (_event, listener) => listeners.push(listener),
  });
  const close = worker.close.bind(worker);
  worker.close = () => close().then(() => writer.close());
  return { worker, writer };
}

const sqliteWrittenElsewhere: Backend = {
  ...sqlite,
  label: "sqlite, written by another process",
  open: async (location) => writtenElsewhere(location).worker,
};

/** The databases of the storage contract: each of `BACKENDS`, and SQLite written by another process. */
export const STORAGE_BACKENDS: readonly Backend[] = [sqlite, sqliteWrittenElsewhere, postgres];
