/*
 * Builds the Fastify app that answers the API, without making it listen. A JSON body is kept as
 * raw bytes beside its parsed value, and whatever fails on the way, from parsing to an endpoint,
 * ends in the one error handler, which turns it into the reply envelope through `refusalOf`.
 * `buildApi` sets up parsing and error replies first, then the cross-cutting behaviour, then the
 * shared code book, limits and request checker that the endpoint groups receive.
 */
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { Logger } from "pino";
import { registerAssets } from "./assets";
import { createRequestChecker } from "./checks";
import { CodeBook } from "./codes";
import type { ServerContext } from "./context";
import { registerCors } from "./cors";
import { endpoints } from "./endpoint";
import { REFUSALS, Refusal, type RefusalName, refusal } from "./envelope";
import type { FirmwareImage } from "./firmware";
import { registerHealth } from "./health";
import { type RequestLimits, registerLimits } from "./limits";
import { fastifyLogging, logRequests } from "./logging";
import { printable } from "./logText";
import { registerOutbox } from "./outbox";
import { registerReplyLanguage } from "./replyLanguage";
import { accountEndpoints } from "./routes/account";
import { catalogueEndpoints } from "./routes/catalogue";
import { groupEndpoints } from "./routes/groups";
import { keyEndpoints } from "./routes/keys";
import { shareEndpoints } from "./routes/shares";
import type { PictureSeed } from "./seeds";
import { endConnectionsWhenClosing, refuseWhenClosing } from "./shutdown";
import { StorageUnavailable } from "./storage";

/**
 * With `ignoreBOM` a leading byte order mark stays in the text, so `JSON.parse` rejects a body
 * that starts with one and the reply is badJson.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Request bodies are small JSON objects; anything larger is refused before it is read in full. */
export const BODY_LIMIT = 64 * 1024;

/**
 * Refusals travel with HTTP 200 and are told apart by the envelope; here only an unavailable
 * database (503) and an unexpected error (500) change the status.
 */
function refusalOf(error: FastifyError): { http: number; name: RefusalName; detail?: string } {
  if (error instanceof Refusal) return { http: 200, name: error.reason };
  // The database is away or full: the request may be sent again once it is back.
  if (error instanceof StorageUnavailable) return { http: 503, name: "unavailable" };
  // Only a schema failure carries a detail, which the error handler appends to the fixed text.
  if (error.validation) return { http: 200, name: "badBody", detail: error.message };
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { http: 200, name: "tooLarge" };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return { http: 200, name: "badMediaType" };
    default:
      return { http: 500, name: "internal" };
  }
}

export interface ApiOptions {
  appOrigins: readonly string[];
  pictures: readonly PictureSeed[];
  firmware: ReadonlyMap<number, FirmwareImage>;
  logger: Logger;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustProxy: readonly string[];
  limits: RequestLimits;
  /** True once the server is shutting down. */
  closing: () => boolean;
}

/**
 * The vendor API: signed JSON endpoints, health answers, development hooks and the static files the
 * replies name.
 */
export async function buildApi(ctx: ServerContext, options: ApiOptions): Promise<FastifyInstance> {
  // With Ajv's coercion, removal and defaults off, a body is judged as sent: "5" in a number field
  // is refused as badBody, not turned into 5.
  const app = Fastify({
    ...fastifyLogging(options.logger),
    trustProxy: options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    bodyLimit: BODY_LIMIT,
    // A request that comes while closing gets the envelope's 503 (refuseWhenClosing).
    return503OnClosing: false,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
  });

  // Without Fastify's built-in parsers, a text/plain body has no parser and is refused as
  // badMediaType.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const raw = body as Buffer;
    // The checksum and signature cover the bytes as received; JSON written out again could differ
    // in spacing and no longer match.
    request.rawBody = raw;
    try {
      // Bytes that are not UTF-8 are refused, not read as U+FFFD: what is stored is what was sent.
      done(null, JSON.parse(utf8.decode(raw)));
    } catch {
      done(new Refusal("badJson"), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { http, name, detail } = refusalOf(error);
    if (http === 500) {
      request.log.error(
        { err: error, method: request.method, url: printable(request.url) },
        "request failed",
      );
    } else if (error instanceof StorageUnavailable) {
      request.log.warn({ reason: error.message, url: printable(request.url) }, "database unavailable");
      reply.header("Retry-After", "1");
    }
    // A `Refusal` brings its own message; an internal error gets only the fixed text, its own
    // message going to the log.
    const message =
      error instanceof Refusal
        ? error.message
        : detail
          ? `${REFUSALS[name][1]}：${detail}`
          : REFUSALS[name][1];
    return reply.code(http).send(refusal(REFUSALS[name][0], message));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(refusal(REFUSALS.unknownEndpoint[0], REFUSALS.unknownEndpoint[1])),
  );

  // Fastify runs hooks of one kind in the order they were added, so moving these calls can change
  // which acts first.
  logRequests(app, options.logger);
  endConnectionsWhenClosing(app, options.closing);
  registerCors(app, options.appOrigins, ctx.dev);
  registerReplyLanguage(app);
  refuseWhenClosing(app, options.closing);
  // Health reports the usage of the same book the account endpoints work with.
  const codes = new CodeBook(ctx, options.limits, options.logger);
  registerHealth(app, ctx.storage, () => codes.usage());
  const limits = await registerLimits(app, ctx.storage, ctx.now, options.limits);
  // The checker reads the app's public key once, here, so a malformed key fails the build of the
  // app, not a later request.
  const api = endpoints(app, ctx, createRequestChecker(ctx));
  accountEndpoints(api, ctx, codes, limits);
  catalogueEndpoints(api, ctx, options.firmware);
  groupEndpoints(api, ctx, options.limits);
  keyEndpoints(api, ctx);
  shareEndpoints(api, ctx);
  // `values()` can be walked only once, which suffices because `registerAssets` reads it in a
  // single loop.
  registerAssets(app, options.pictures, options.firmware.values());
  if (ctx.dev) registerOutbox(app, ctx, options.appOrigins);
  return app;
}
