import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  normalizeIP,
} from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Refusal } from "./envelope";
import type { Storage } from "./storage";

/**
 * How many requests of a kind a window allows; how many codes each channel may send a day; and how far
 * an account may bind devices that never proved themselves to it.
 */
export interface RequestLimits {
  /** Codes one client address (IPv6 by /56) may ask for in a window. */
  sendsPerAddress: number;
  /** Codes the addresses of one network (IPv4 /24, IPv6 /48) may ask for together in a window. */
  sendsPerNetwork: number;
  /** Codes one recipient (a number, a mailbox however spelled) may be sent in a window. */
  sendsPerRecipient: number;
  /** Codes sent by text message, all clients together, in a day: what the SMS bill may come to. */
  smsPerDay: number;
  /** Codes sent by e-mail, all clients together, in a day. */
  emailsPerDay: number;
  loginsPerAddress: number;
  logins: number;
  windowMs: number;
  /**
   * Provisional bindings (the device has not yet proved itself to the account) an account may hold; also
   * how many refusals for a device of another account it is told in a window.
   */
  unprovenMacs: number;
  /** How long a provisional binding holds against another account's bind. */
  provisionalMs: number;
}

export const DEFAULT_LIMITS: RequestLimits = {
  sendsPerAddress: 20,
  sendsPerNetwork: 60,
  sendsPerRecipient: 5,
  smsPerDay: 5000,
  emailsPerDay: 20_000,
  loginsPerAddress: 30,
  logins: 3000,
  windowMs: 600_000,
  unprovenMacs: 8,
  provisionalMs: 300_000,
};

/**
 * Development mode (codes go to the console, tests sign in hundreds of times from one address) counts the
 * same way but allows far more, unless limits are set.
 */
export const DEV_LIMITS: RequestLimits = {
  sendsPerAddress: 100_000,
  sendsPerNetwork: 100_000,
  sendsPerRecipient: 100_000,
  smsPerDay: 100_000,
  emailsPerDay: 100_000,
  loginsPerAddress: 100_000,
  logins: 100_000,
  windowMs: 600_000,
  unprovenMacs: 100_000,
  provisionalMs: 300_000,
};

/** Checks one request against a limit; throws the "too many requests" refusal when it is over. */
export type Limit = (request: FastifyRequest) => Promise<void>;

/**
 * The limiter's store: the database's own counter (`Storage.hit`, one atomic upsert), so the windows are
 * shared by every server process on the database and survive a restart.
 */
function databaseStore(storage: Storage, now: () => number): FastifyRateLimitStoreCtor {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      const at = now();
      storage.hit(key, windowMs, at).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - at) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

export interface Limits {
  /** Code requests (text message and e-mail alike). */
  sends: Limit;
  /** Sign-in tries. */
  logins: Limit;
}

/** The network of a client address: its IPv4 /24 or its IPv6 /48. */
export function networkOf(ip: string): string {
  const address = normalizeIP(ip, 48);
  return address.includes(":") ? `${address}/48` : `${address.split(".").slice(0, 3).join(".")}.0/24`;
}

/**
 * Registers @fastify/rate-limit with the database store and answers the two limits the sign-in
 * endpoints take. Code requests count against their client address (IPv6 by /56, as the limiter groups
 * them) and their network, so neither many addresses of one network nor a few busy ones stop anyone
 * else (the recipient's limit and the daily caps are the code book's). Sign-in tries count against their
 * address and against all clients together.
 */
export async function registerLimits(
  app: FastifyInstance,
  storage: Storage,
  now: () => number,
  limits: RequestLimits,
): Promise<Limits> {
  await app.register(rateLimit, { global: false, store: databaseStore(storage, now) });
  const counter = (name: string, max: number, key: (request: FastifyRequest) => string) =>
    app.createRateLimit({
      max,
      timeWindow: limits.windowMs,
      keyGenerator: (request) => `${name}:${key(request)}`,
    });
  const limit = (...checks: ReturnType<typeof counter>[]): Limit => {
    return async (request) => {
      for (const check of checks) {
        const outcome = await check(request);
        if (!outcome.isAllowed && outcome.isExceeded) throw new Refusal("tooManyRequests");
      }
    };
  };
  const address = (request: FastifyRequest) => `address:${normalizeIP(request.ip, 56)}`;
  return {
    sends: limit(
      counter("sends", limits.sendsPerAddress, address),
      counter("sends", limits.sendsPerNetwork, (request) => `network:${networkOf(request.ip)}`),
    ),
    logins: limit(
      counter("logins", limits.loginsPerAddress, address),
      counter("logins", limits.logins, () => "all"),
    ),
  };
}
