import type { Server, Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { REFUSALS, refusal } from "./envelope";

/**
 * Once the server is closing, every answer also ends its connection. A close waits for the open
 * connections, and a keep-alive client whose request was in flight would otherwise hold it open until its
 * idle timeout; new requests meanwhile get 503 (Fastify's `return503OnClosing`, or `refuseWhenClosing`).
 */
export function endConnectionsWhenClosing(app: FastifyInstance, closing: () => boolean): void {
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing()) reply.header("Connection", "close");
    done(null, payload);
  });
}

/**
 * The API's answer to a request that comes once the server is closing (a request in flight before is
 * still answered): 503 with the envelope (`unavailable`: send it again, to another node or later), in
 * place of Fastify's own 503 on closing, which has none. The health answers get it too, so a load
 * balancer stops sending here.
 */
export function refuseWhenClosing(app: FastifyInstance, closing: () => boolean): void {
  app.addHook("onRequest", (_request, reply, done) => {
    if (!closing()) return done();
    reply.header("Retry-After", "1");
    reply.code(503).send(refusal(REFUSALS.unavailable[0], REFUSALS.unavailable[1]));
  });
}

/**
 * The open connections of a server. A server that stops listening at once also drops its idle
 * keep-alive connections, and a request a client sends on one of them just then is lost without an
 * answer; `closed(ms)` waits up to `ms` for the clients to use (and so end) or close them first.
 */
export function openConnections(server: Server): { closed(ms: number): Promise<void> } {
  const open = new Set<Socket>();
  let changed = () => {};
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      changed();
    });
  });
  return {
    closed: (ms) =>
      new Promise((resolve) => {
        if (open.size === 0 || ms <= 0) return resolve();
        const timer = setTimeout(resolve, ms);
        changed = () => {
          if (open.size > 0) return;
          clearTimeout(timer);
          resolve();
        };
      }),
  };
}
