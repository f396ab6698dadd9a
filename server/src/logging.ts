import { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest, LogController } from "fastify";
import pino, { type DestinationStream, type Logger } from "pino";
import { printable } from "./logText";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Members that carry secrets wherever they appear in a logged object: request headers (session token,
 * signature, checksum, cookies), body members (codes, tokens, device keys, signatures) and the settings
 * of the senders. The request lines below log none of them; this covers any object logged later.
 */
const SECRET_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.headers.signature",
  'req.headers["x-checksum"]',
  "req.headers.phoneid",
  'res.headers["set-cookie"]',
  "body.code",
  "req.body.code",
  // "code" is not redacted everywhere: an error carries its own code ("FST_ERR_…"), which is no secret.
  ...["token", "dkToken", "keyId", "dKInfo", "k2", "dks", "sign", "password", "smsKey", "smtpUrl"].flatMap(
    (member) => [member, `*.${member}`],
  ),
];

/** The server's logger: JSON lines (pino) on `stream`, standard output by default. */
export function createLogger(level: LogLevel, stream?: DestinationStream): Logger {
  return pino({ level, redact: { paths: SECRET_PATHS, censor: "***" } }, stream ?? pino.destination(1));
}

/** Fastify's logging options: this logger, without Fastify's own two lines per request. */
export function fastifyLogging(logger: FastifyBaseLogger) {
  return { loggerInstance: logger, logController: new LogController({ disableRequestLogging: true }) };
}

/**
 * One line per answered request: method, path, HTTP status, the envelope's status where it is not
 * "200" (a refusal rides on HTTP 200: a bad signature, a signed-out session, too many requests), time
 * taken and client address.
 */
export function logRequests(app: FastifyInstance): void {
  const refused = new WeakMap<FastifyRequest, string>();
  app.addHook("preSerialization", async (request, _reply, payload) => {
    const code = (payload as { responseHeader?: { statusCode?: unknown } } | null)?.responseHeader
      ?.statusCode;
    if (typeof code === "string" && code !== "200") refused.set(request, code);
    return payload;
  });
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: printable(request.url),
        status: reply.statusCode,
        refusal: refused.get(request),
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      "request",
    );
  });
}
