import { startPrivatePostgres } from "@vexano/scripts/embeddedPostgres";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The PostgreSQL server of the storage tests: a role that may create databases. */
    pgTestUrl: string;
  }
}

/**
 * Starts the PostgreSQL server the server tests share, once per run, unless PG_TEST_URL names one; stops
 * it and removes its data folder when the run ends.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.PG_TEST_URL;
  if (given) {
    project.provide("pgTestUrl", given);
    return undefined;
  }
  const server = await startPrivatePostgres();
  project.provide("pgTestUrl", server.url);
  return () => server.remove();
}
