import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context";

/**
 * `GET /dev/outbox` (development mode): the codes sent so far. A browser page may read it only from the
 * app's own origin; a page of any other origin, which a browser marks with `Origin` or a `Sec-Fetch-Site`
 * other than "same-origin" or "none" (the address typed in), is refused. Tools that send neither (the
 * tests, curl) may read it.
 */
export function registerOutbox(
  app: FastifyInstance,
  ctx: ServerContext,
  appOrigins: readonly string[],
): void {
  app.get("/dev/outbox", async (request, reply) => {
    const origin = request.headers.origin;
    const site = request.headers["sec-fetch-site"];
    const fromApp = typeof origin === "string" && appOrigins.includes(origin);
    const fromElsewhere =
      (typeof origin === "string" && !fromApp) ||
      (!fromApp && typeof site === "string" && site !== "same-origin" && site !== "none");
    // The loopback rule of the API's cross-origin answers must not open this page to other pages.
    reply.removeHeader("Access-Control-Allow-Origin");
    if (fromElsewhere) return reply.code(403).send({ error: "the outbox answers only the app's origin" });
    if (fromApp) reply.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
    return reply
      .header("Cache-Control", "no-store")
      .header("X-Content-Type-Options", "nosniff")
      .send(ctx.outbox);
  });
}
