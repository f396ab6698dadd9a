import type { FastifyInstance } from "fastify";
import { type Storage, StorageUnavailable } from "./storage";

/**
 * `/healthz`: the process answers. `/readyz`: the database answers too, so a load balancer sends requests
 * here; while the server shuts down both answer 503 (`refuseWhenClosing`).
 */
export function registerHealth(app: FastifyInstance, storage: Storage, codes: () => unknown): void {
  // With each channel's daily code cap and how much of it this process last saw used.
  app.get("/healthz", async () => ({ status: "ok", codes: codes() }));
  app.get("/readyz", async (request, reply) => {
    try {
      await storage.ping();
      return { status: "ready" };
    } catch (error) {
      if (error instanceof StorageUnavailable) request.log.warn({ reason: error.message }, "not ready");
      else request.log.error({ err: error }, "database does not answer");
      return reply.code(503).send({ status: "unavailable" });
    }
  });
}
