import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  normalizeIP,
} from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Refusal } from "./envelope";
import type { Storage } from "./storage";

/**
 * How many requests of a kind a window allows, from one client address and from all together; and how
 * far an account may bind devices that never proved themselves to it.
 */
export interface RequestLimits {
  sendsPerAddress: number;
  sends: number;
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
  sends: 600,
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
  sends: 100_000,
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

/**
 * Registers @fastify/rate-limit with the database store and answers the two limits the sign-in
 * endpoints take. Each counts a request first against its client address (IPv6 by /56, as the limiter
 * groups them) and then, if that allows it, against all clients together.
 */
export async function registerLimits(
  app: FastifyInstance,
  storage: Storage,
  now: () => number,
  limits: RequestLimits,
): Promise<Limits> {
  await app.register(rateLimit, { global: false, store: databaseStore(storage, now) });
  const limit = (name: string, perAddress: number, overall: number): Limit => {
    const byAddress = app.createRateLimit({
      max: perAddress,
      timeWindow: limits.windowMs,
      keyGenerator: (request) => `${name}:address:${normalizeIP(request.ip, 56)}`,
    });
    const together = app.createRateLimit({
      max: overall,
      timeWindow: limits.windowMs,
      keyGenerator: () => `${name}:all`,
    });
    return async (request) => {
      for (const check of [byAddress, together]) {
        const outcome = await check(request);
        if (!outcome.isAllowed && outcome.isExceeded) throw new Refusal("tooManyRequests");
      }
    };
  };
  return {
    sends: limit("sends", limits.sendsPerAddress, limits.sends),
    logins: limit("logins", limits.loginsPerAddress, limits.logins),
  };
}
