/** The PostgreSQL server of a benchmark run. */
import { type PostgresSettings, startPrivatePostgres } from "@vexano/scripts/embeddedPostgres";

/**
 * A production server's settings for a database host of 4 cores and 8 GB: memory sized for that host,
 * checkpoints spaced as a write-heavy server has them, planner costs for solid-state storage, and every
 * commit durable (fsync, synchronous commit and full-page writes at their defaults, said here so that no
 * one takes them off for a better figure).
 */
export const PRODUCTION_SETTINGS: PostgresSettings = {
  max_connections: 100,
  shared_buffers: "2GB",
  effective_cache_size: "6GB",
  work_mem: "16MB",
  maintenance_work_mem: "512MB",
  wal_buffers: "16MB",
  checkpoint_timeout: "15min",
  checkpoint_completion_target: 0.9,
  max_wal_size: "4GB",
  min_wal_size: "1GB",
  random_page_cost: 1.1,
  effective_io_concurrency: 200,
  fsync: "on",
  synchronous_commit: "on",
  full_page_writes: "on",
};

export interface BenchPostgres {
  /** A role on it that may create databases, at its maintenance database. */
  admin: string;
  /** What it is, for the benchmark's heading. */
  description: string;
  /** Its first process, where it runs on this machine as the run's own; its children are its connections. */
  pid?: number;
  /** Stops a server of the run's own and deletes its folder; leaves an outside server as it is. */
  remove(): Promise<void>;
}

/**
 * The server BENCH_PG_URL names (a role that may create databases), or else one of the run's own in a
 * temp folder with the production settings above, stopped and deleted at the end however the run ends.
 */
export async function benchPostgres(): Promise<BenchPostgres> {
  const given = process.env.BENCH_PG_URL;
  if (given) {
    const { host } = new URL(given);
    return { admin: given, description: `the PostgreSQL server at ${host}`, remove: async () => undefined };
  }
  const own = await startPrivatePostgres(PRODUCTION_SETTINGS);
  return {
    admin: own.url,
    pid: own.pid(),
    description: "a PostgreSQL server of the run's own (production settings, bench/README.md)",
    remove: own.remove,
  };
}
