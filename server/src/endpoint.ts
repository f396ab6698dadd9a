import type { FastifyInstance } from "fastify";
import { type RequestChecker, remember } from "./checks";
import type { ServerContext } from "./context";
import { type Payload, Refusal, success } from "./envelope";
import { bodyBytes, holdsJsonText } from "./jsonText";
import type { Limit } from "./limits";
import { unplainMember } from "./plainText";
import { wantsEnglish } from "./replyLanguage";
import { type Account, authenticate } from "./sessions";
import type { SeenMessage } from "./storage";

declare module "fastify" {
  interface FastifyRequest {
    /** The body bytes exactly as received; the checksum and the signature cover these. */
    rawBody?: Buffer;
    /** The replay key of a request whose handler stores it (`storesMessage`). */
    messageNumber?: SeenMessage;
  }
}

/**
 * A request's replay key not stored yet: the handler stores it with its own write and then sets
 * `stored`; otherwise the endpoint stores it on its own before answering, whatever the answer.
 */
export interface PendingMessage {
  readonly number: SeenMessage;
  stored: boolean;
}

/** JSON Schema of a request body, as Fastify validates it. */
export type BodySchema = Record<string, unknown>;

/**
 * "none": sign-in requests. "session": the body carries `accountHash` and `token` (the sign-in token),
 * both checked against the headers. "device": the key endpoints, whose body carries `phoneId` (checked)
 * and, where present, a device-key token in `token` that the handler checks itself.
 */
export type AuthMode = "none" | "session" | "device";

export interface EndpointSpec<B, A extends AuthMode> {
  /** The path without the leading "/", e.g. "app/v1/login". */
  path: string;
  auth: A;
  required: Record<string, unknown>;
  optional?: Record<string, unknown>;
  /** A request limit checked once the request is known to be signed and well-formed. */
  limit?: Limit;
  /**
   * The handler is given the replay key to store with its write (one write instead of two); only
   * for endpoints without a `limit`, which could refuse the request before the handler runs.
   */
  storesMessage?: true;
  /**
   * The endpoint changes nothing: it is served while the database is full, though its replay key cannot
   * be stored then. Not for an endpoint whose answer grants anything new (a signature, a key).
   */
  readOnly?: true;
  /** `english`: the request asks for replies in English (most replies leave that to the reply hook). */
  handle(
    body: B,
    account: A extends "none" ? undefined : Account,
    english: boolean,
    message?: PendingMessage,
  ): Payload | Promise<Payload>;
}

export interface Endpoints {
  add<B, A extends AuthMode>(spec: EndpointSpec<B, A>): void;
}

const JSON_TYPE = "application/json; charset=utf-8";
const SESSION_MEMBERS = { accountHash: { type: "string" }, token: { type: "string" } };
const DEVICE_MEMBERS = { phoneId: { type: "string" } };

/** Registers signed JSON `POST` endpoints that answer with the reply envelope. */
export function endpoints(app: FastifyInstance, ctx: ServerContext, checker: RequestChecker): Endpoints {
  return {
    add<B, A extends AuthMode>(spec: EndpointSpec<B, A>) {
      const required = {
        ...(spec.auth === "session" ? SESSION_MEMBERS : spec.auth === "device" ? DEVICE_MEMBERS : {}),
        ...spec.required,
      };
      const schema = {
        type: "object",
        required: Object.keys(required),
        properties: { ...required, ...spec.optional },
      };
      app.post(
        `/${spec.path}`,
        {
          schema: { body: schema },
          preValidation: async (request) => {
            const raw = request.rawBody ?? Buffer.alloc(0);
            if (spec.storesMessage) request.messageNumber = checker.verify(request.headers, raw);
            else await checker.check(request.headers, raw, spec.readOnly);
          },
          // A body refused by its schema still has its replay key stored (in the handler).
          ...(spec.storesMessage ? { attachValidation: true } : {}),
          ...(spec.limit ? { preHandler: spec.limit } : {}),
        },
        async (request, reply) => {
          const message = request.messageNumber && { number: request.messageNumber, stored: false };
          let payload: Payload;
          try {
            if (request.validationError) throw request.validationError;
            const unplain = unplainMember(request.body);
            if (unplain) throw new Refusal("badBody", `${unplain} must be text without control characters`);
            const body = request.body as B & { accountHash?: string; token?: string; phoneId?: string };
            let account: Account | undefined;
            if (spec.auth === "session") {
              account = await authenticate(ctx, request.headers, body.accountHash ?? "", body.token ?? "");
            } else if (spec.auth === "device") {
              account = await authenticate(ctx, request.headers, body.phoneId ?? "", undefined);
            }
            payload = await spec.handle(
              body,
              account as A extends "none" ? undefined : Account,
              wantsEnglish(request.headers["accept-language"]),
              message,
            );
          } finally {
            // Refused or answered without the handler's write: the key is stored on its own, and a
            // copy seen already is refused as a replay whatever the handler answered.
            if (message && !message.stored) await remember(ctx, message.number);
          }
          const envelope = success(payload);
          // The reply hooks still see the envelope; only its serialising changes. Fastify sends the
          // Buffer a serializer gives as it sends a text, though its types name only the text.
          if (holdsJsonText(envelope))
            reply.type(JSON_TYPE).serializer(bodyBytes as unknown as (payload: unknown) => string);
          return envelope;
        },
      );
    },
  };
}

export const text = (maxLength = 256, minLength = 0) => ({ type: "string", minLength, maxLength });
/** The largest id, count or number a member may hold: what a 32-bit signed integer holds, in both databases. */
export const MAX_INTEGER = 2_147_483_647;
export const integer = { type: "integer", minimum: 0, maximum: MAX_INTEGER };
