import { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest, LogController } from "fastify";
import pino, { type Bindings, type ChildLoggerOptions, type DestinationStream, type Logger } from "pino";
import { printable } from "./logText";
import { RequestLogger } from "./requestLogger";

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

/**
 * Standard output for every logger of the process, so that no two lines interleave. The lines said in
 * one turn of the event loop are written together as it ends, in one write: a write a line cost the
 * server's cheapest requests a system call each, and a stream that buffered between writes went over
 * all it held again for every line it took. What the last turn said is written as the process exits.
 */
class TurnBatchedOutput implements DestinationStream {
  private readonly out = pino.destination({ dest: 1, sync: true });
  private held: string[] = [];

  constructor() {
    process.on("exit", () => this.flush());
  }

  write(line: string): void {
    if (this.held.push(line) === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    if (this.held.length === 0) return;
    const text = this.held.join("");
    this.held = [];
    this.out.write(text);
  }
}

let standardOutput: DestinationStream | undefined;

function standardOutputStream(): DestinationStream {
  standardOutput ??= new TurnBatchedOutput();
  return standardOutput;
}

/** The server's logger: JSON lines (pino) on `stream`, standard output by default. */
export function createLogger(level: LogLevel, stream?: DestinationStream): Logger {
  return pino({ level, redact: { paths: SECRET_PATHS, censor: "***" } }, stream ?? standardOutputStream());
}

/**
 * Fastify's logging options: this logger, each request's child of it made when the request first logs,
 * and without Fastify's own two lines per request.
 */
export function fastifyLogging(logger: FastifyBaseLogger) {
  return {
    loggerInstance: logger,
    childLoggerFactory: (parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) =>
      new RequestLogger(parent, bindings, options),
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/**
 * One line per answered request: method, path, HTTP status, the envelope's status where it is not
 * "200" (a refusal rides on HTTP 200: a bad signature, a signed-out session, too many requests), time
 * taken and client address, with the request's id as every line of the request carries it. Its members
 * are those alone, none of them a secret, so it is written by a sibling of `logger` on the same stream at
 * the same level, without the redaction: on the server's cheapest requests, the redaction's pass over
 * every member of every line cost more than the rest of the line.
 */
export function logRequests(app: FastifyInstance, logger: Logger): void {
  const stream = (logger as unknown as { [pino.symbols.streamSym]: DestinationStream })[
    pino.symbols.streamSym
  ];
  const lines = pino({ level: logger.level }, stream);
  const refused = new WeakMap<FastifyRequest, string>();
  app.addHook("preSerialization", (request, _reply, payload, done) => {
    const code = (payload as { responseHeader?: { statusCode?: unknown } } | null)?.responseHeader
      ?.statusCode;
    if (typeof code === "string" && code !== "200") refused.set(request, code);
    done(null, payload);
  });
  app.addHook("onResponse", (request, reply, done) => {
    lines.info(
      {
        reqId: request.id,
        method: request.method,
        url: printable(request.url),
        status: reply.statusCode,
        refusal: refused.get(request),
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      "request",
    );
    done();
  });
}
