import type pg from "pg";
import { PG_SQL, type PgStatement } from "./postgresSql";
import { StorageUnavailable } from "./unavailable";

/** The driver, loaded by the first `open`: a start on a SQLite file never loads it. */
let driver: typeof pg | undefined;

const INT8 = 20;
/** Times and replay keys are BIGINT columns; every value stored fits a JavaScript number. */
function typesOf(loaded: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) =>
      oid === INT8 && format !== "binary"
        ? Number
        : loaded.types.getTypeParser(oid, format as "text")) as pg.CustomTypesConfig["getTypeParser"],
  };
}

/** The table whose unique constraint a PostgreSQL `error` reports; undefined for any other error. */
export function pgUniqueTable(error: unknown): string | undefined {
  return driver && error instanceof driver.DatabaseError && error.code === "23505" ? error.table : undefined;
}

/**
 * How long a request waits for a connection (a new one, or its turn at the pool) before it is answered
 * as unavailable: a database host that does not answer at all would otherwise hold it forever.
 */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * SQLSTATE classes and codes of a server that cannot serve now: a connection exception (08), a server
 * shutting down, crashed or starting (57P01–57P03), short of resources (53: disk, memory, connections) or
 * failing at the system level (58).
 */
const UNAVAILABLE_STATE = /^(08|53|58|57P0[123])/;

/**
 * `error` as the storage reports it: a lost or refused connection becomes `StorageUnavailable`. Every
 * error the driver raises itself (not the server's `DatabaseError`) is one of those: the connection was
 * refused, ended or timed out. The server's own refusals (a unique key, a bad value) stay as they are.
 */
function translated(error: unknown): unknown {
  if (error instanceof StorageUnavailable) return error;
  if (!(driver && error instanceof driver.DatabaseError)) return new StorageUnavailable("unreachable", error);
  if (error.code === "53100") return new StorageUnavailable("full", error);
  if (UNAVAILABLE_STATE.test(error.code ?? "")) return new StorageUnavailable("unreachable", error);
  return error;
}

export type Runner = Pick<pg.PoolClient, "query">;

/** Runs a statement of no result (BEGIN, COMMIT) on `client`. */
async function statement(client: Runner, sql: string): Promise<void> {
  try {
    await client.query(sql);
  } catch (error) {
    throw translated(error);
  }
}

/**
 * The connections of one server process. A connection lost while a request holds it (the server
 * restarted, or failed over) fails that request as unavailable and is dropped; the pool connects anew for
 * the next request, so service resumes as soon as the database answers again. No lost connection ends
 * the process: the pool's own listener covers the idle ones, and `transaction` listens on the one it
 * holds.
 */
export class PgConnections {
  private constructor(private readonly pool: pg.Pool) {}

  /**
   * Opens the pool and runs `prepare` (the migration) on one connection; fails when it cannot. `lost` is
   * told of each idle connection that ends (the server restarting, say): the server logs it.
   */
  static async open(
    url: string,
    max: number,
    prepare: (client: pg.PoolClient) => Promise<void>,
    lost: (error: Error) => void = (error) =>
      process.stderr.write(`idle database connection lost: ${error.message}\n`),
  ): Promise<PgConnections> {
    driver ??= (await import("pg")).default;
    const pool = new driver.Pool({
      connectionString: url,
      max,
      types: typesOf(driver),
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    pool.on("error", lost);
    const connections = new PgConnections(pool);
    try {
      await connections.holding(prepare);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return connections;
  }

  async rows<R>(name: PgStatement, values: unknown[], on: Runner = this.pool): Promise<R[]> {
    try {
      return (await on.query({ name, text: PG_SQL[name], values })).rows as R[];
    } catch (error) {
      throw translated(error);
    }
  }

  async changes(name: PgStatement, values: unknown[], on: Runner = this.pool): Promise<number> {
    try {
      return (await on.query({ name, text: PG_SQL[name], values })).rowCount ?? 0;
    } catch (error) {
      throw translated(error);
    }
  }

  /** Runs `work` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.holding(async (client) => {
      await statement(client, "BEGIN");
      const result = await work(client);
      await statement(client, "COMMIT");
      return result;
    }, true);
  }

  /**
   * Runs `work` on a connection of its own. While held, a connection that is lost reports an error
   * event (a process with no listener for it would end): it is noted here, and the connection is
   * dropped instead of going back to the pool. With `rollback`, a failed `work` is rolled back first.
   */
  private async holding<T>(work: (client: pg.PoolClient) => Promise<T>, rollback = false): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translated(error);
    }
    let broken: Error | undefined;
    const lost = (error: Error) => {
      broken = error;
    };
    client.on("error", lost);
    try {
      return await work(client);
    } catch (error) {
      // A connection that cannot even roll back is dropped rather than handed to the next request.
      if (rollback && !broken) {
        await client.query("ROLLBACK").catch((rollbackError: Error) => {
          broken = rollbackError;
        });
      }
      throw error;
    } finally {
      client.off("error", lost);
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
