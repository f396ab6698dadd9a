import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { REPO_ROOT } from "@vexano/scripts";
import type { DestinationStream } from "pino";
import { buildAgreementServer } from "./agreement";
import { buildApi } from "./api";
import { type CodeSender, ConsoleCodeSender } from "./codeSender";
import type { ServerContext } from "./context";
import { buildFirmware, type FirmwareImage } from "./firmware";
import type { ServerKeys } from "./keyFiles";
import { DEFAULT_LIMITS, DEV_LIMITS, type RequestLimits } from "./limits";
import { createLogger, type LogLevel } from "./logging";
import { Catalogue } from "./products";
import { startPruning } from "./pruning";
import { buildSeeds, type Seeds } from "./seeds";
import { openConnections } from "./shutdown";
import { openStorage, type Storage, StorageUnavailable, type WriteChannel } from "./storage";

export type { CodeSender } from "./codeSender";
export { ConsoleCodeSender } from "./codeSender";
export { REFUSALS } from "./envelope";
export type { ServerKeys } from "./keyFiles";
export { DEFAULT_LIMITS, DEV_LIMITS, type RequestLimits } from "./limits";
export { isPostgresUrl, openStorage, SqliteStorage, type Storage } from "./storage";

export const DEFAULT_PORT = 9050;
export const DEFAULT_AGREEMENT_PORT = 9051;
export const DEFAULT_DB_PATH = join(REPO_ROOT, ".data", "server.sqlite");
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3600_000;

export interface ServerOptions {
  /** 0 = any free port. */
  port?: number;
  /** 0 = any free port. */
  agreementPort?: number;
  host?: string;
  /** The database: a SQLite file path, ":memory:" or a `postgres://` URL. */
  dbPath?: string;
  /** An open database to serve instead of opening `dbPath`; the server closes it when it closes. */
  storage?: Storage;
  /** Where this process's SQLite writes go: the writing process of a multi-process start. */
  sqliteWrites?: WriteChannel;
  /**
   * Development mode: codes also go to GET /dev/outbox (and to the console unless a sender is given), and
   * loopback pages may call cross-origin.
   */
  dev?: boolean;
  config: ServerKeys;
  /** Origins of the app allowed to call the API from a browser. */
  appOrigins?: string[];
  sessionTtlMs?: number;
  /** Required outside development mode: codes are never printed there. */
  sender?: CodeSender;
  /** Where phones reach the API ("https://api.example.com"); the listening address by default. */
  publicUrl?: string;
  /** Each limit not given is DEFAULT_LIMITS' (DEV_LIMITS' in development mode). */
  limits?: Partial<RequestLimits>;
  /** Default "warn": errors and warnings only; "info" adds one line per request. */
  logLevel?: LogLevel;
  /** Where log lines go; standard output by default. */
  logStream?: DestinationStream;
  /** Addresses or CIDR ranges of reverse proxies whose X-Forwarded-For names the client. */
  trustProxy?: string[];
  /** The time its rules go by (codes, sessions, key validity), in ms since the epoch; the system's by default. */
  clock?: () => number;
  /** PostgreSQL connections this start opens at most, shared by its processes (default 80). */
  dbConnections?: number;
  /**
   * On close: how long open connections are still answered (503, `Connection: close`) before the server
   * stops listening; it stops sooner once every connection has closed. Default 0.
   */
  drainMs?: number;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  /** "http://127.0.0.1:APORT/Agreement.html" */
  agreementUrl: string;
  close(): Promise<void>;
  /** The open database, for tests that look at what was stored. */
  storage: Storage;
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/**
 * Seeds the catalogue. A database seeded before that is full now (the disk, say) starts all the same:
 * it serves what it holds, and refuses writes until space returns.
 */
async function seedUnlessFull(storage: Storage, seeds: Seeds): Promise<void> {
  try {
    await storage.seedCatalogue(seeds);
  } catch (error) {
    const full = error instanceof StorageUnavailable && error.reason === "full";
    if (!full || (await storage.catalogue()).products.length === 0) throw error;
  }
}

/** Starts the API server and the agreement page server; the database is migrated and seeded first. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const dev = options.dev ?? false;
  const appOrigins = options.appOrigins ?? [];
  if (!dev && !options.sender) throw new Error("a code sender is needed outside development mode");
  const logger = createLogger(options.logLevel ?? "warn", options.logStream);
  const storage =
    options.storage ??
    (await openStorage(options.dbPath ?? DEFAULT_DB_PATH, {
      writes: options.sqliteWrites,
      connections: options.dbConnections,
      lost: (error) => logger.warn({ reason: error.message }, "idle database connection lost"),
    }));
  const seeds = buildSeeds(
    Object.fromEntries(
      Object.entries(options.config.lightKeys ?? {}).map(([mac, key]) => [mac, key.publicKey]),
    ),
  );
  let catalogue: Catalogue;
  try {
    await seedUnlessFull(storage, seeds);
    catalogue = new Catalogue(await storage.catalogue());
  } catch (error) {
    await storage.close();
    throw error;
  }
  const firmware = new Map<number, FirmwareImage>(
    catalogue.products.map((p) => [
      p.productId,
      buildFirmware(p.productId, p.typeLetter, p.firmwareVersion, options.config.firmwarePrivateKey),
    ]),
  );

  let origin = "";
  const ctx: ServerContext = {
    storage,
    catalogue,
    config: options.config,
    dev,
    sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
    sender: options.sender ?? new ConsoleCodeSender(),
    outbox: [],
    now: options.clock ?? (() => Date.now()),
    absolute: (path) => `${options.publicUrl?.replace(/\/+$/, "") ?? origin}${path}`,
  };
  let shuttingDown = false;
  const isClosing = () => shuttingDown;
  const api = await buildApi(ctx, {
    closing: isClosing,
    appOrigins,
    pictures: seeds.pictures,
    firmware,
    logger,
    trustProxy: options.trustProxy ?? [],
    limits: { ...(dev ? DEV_LIMITS : DEFAULT_LIMITS), ...options.limits },
  });
  const agreement = buildAgreementServer(
    [...appOrigins, ...(dev ? ["http://127.0.0.1:*", "http://localhost:*"] : [])],
    logger,
    isClosing,
  );
  const connections = openConnections(api.server);
  try {
    await api.listen({ port: options.port ?? DEFAULT_PORT, host });
    await agreement.listen({ port: options.agreementPort ?? DEFAULT_AGREEMENT_PORT, host });
  } catch (error) {
    await Promise.allSettled([api.close(), agreement.close()]);
    await storage.close();
    throw error;
  }
  origin = `http://${urlHost(host)}:${(api.server.address() as AddressInfo).port}`;
  const agreementOrigin = `http://${urlHost(host)}:${(agreement.server.address() as AddressInfo).port}`;

  const stopPruning = startPruning(storage, ctx.now, (error) =>
    logger.error({ err: error }, "pruning expired rows failed"),
  );

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/`,
    agreementUrl: `${agreementOrigin}/Agreement.html`,
    storage,
    close() {
      shuttingDown = true;
      closing ??= connections
        .closed(options.drainMs ?? 0)
        .then(() => Promise.all([api.close(), agreement.close(), stopPruning()]))
        .then(() => storage.close());
      return closing;
    },
  };
}
