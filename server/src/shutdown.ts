import type { FastifyInstance } from "fastify";

/**
 * Once the server is closing, every answer also ends its connection. A close waits for the open
 * connections, and a keep-alive client whose request was in flight would otherwise hold it open until its
 * idle timeout; new requests meanwhile get 503 (Fastify's `return503OnClosing`).
 */
export function endConnectionsWhenClosing(app: FastifyInstance, closing: () => boolean): void {
  app.addHook("onSend", async (_request, reply) => {
    if (closing()) reply.header("Connection", "close");
  });
}
