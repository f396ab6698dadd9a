import type { FastifyInstance } from "fastify";

/** The request headers the app's client sends; a preflight allows exactly these. */
export const ALLOWED_HEADERS = [
  "Accept",
  "Accept-Charset",
  "Accept-Language",
  "Content-Type",
  "x-version",
  "x-platform",
  "x-device-type",
  "Authorization",
  "appid",
  "timestamp",
  "x-massage-id",
  "x-checksum",
  "signature",
  "encryped",
  "phoneId",
  "Cookie",
];

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export function originAllowed(origin: string, appOrigins: readonly string[], dev: boolean): boolean {
  return appOrigins.includes(origin) || (dev && LOOPBACK_ORIGIN.test(origin));
}

/** Answers cross-origin callers named in the configuration (and loopback pages in development) by name. */
export function registerCors(app: FastifyInstance, appOrigins: readonly string[], dev: boolean): void {
  app.addHook("onRequest", (request, reply, done) => {
    const origin = request.headers.origin;
    if (typeof origin === "string" && originAllowed(origin, appOrigins, dev)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
    }
    done();
  });
  app.options("/*", async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !originAllowed(origin, appOrigins, dev)) {
      return reply.code(403).send();
    }
    return reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET, HEAD, POST, OPTIONS")
      .header("Access-Control-Allow-Headers", ALLOWED_HEADERS.join(", "))
      .header("Access-Control-Max-Age", "600")
      .send();
  });
}
