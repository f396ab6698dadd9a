import { container, defineService } from "../core/container";
import { SpUtil } from "../core/SpUtil";
import { ApiDio } from "./ApiService";
import type { JsonObject, RequestOptions } from "./request";

/** What a listener-path caller implements. */
export interface IBaseListener {
  /** The whole reply envelope of a reply with status "200". */
  success(reply: JsonObject): void;
  /** A failure text for the user. */
  error(message: string): void;
  /** Called once the request has ended, after `success` or `error`. */
  onDone?(): void;
}

/** What a failed transport tells the user. */
export const NETWORK_ERROR = "网络错误！";
/** Shown for a failure reply that carries no message of its own. */
export const GENERIC_FAILURE = "请求失败，请稍后重试";

/**
 * The reply's `responseHeader.statusCode` in text form: a text as it is, a number as its decimal text;
 * "" for anything else (absent, a list such as ["200"], an object), which never counts as success.
 */
export function statusCodeOf(reply: JsonObject): string {
  const header = reply.responseHeader;
  if (typeof header !== "object" || header === null) return "";
  const code = (header as JsonObject).statusCode;
  return typeof code === "string" || typeof code === "number" ? String(code) : "";
}

/** The reply's `responseHeader.statusMessage`, or the generic failure text when it has none. */
export function statusMessageOf(reply: JsonObject): string {
  const header = reply.responseHeader;
  const message =
    typeof header === "object" && header !== null ? (header as JsonObject).statusMessage : undefined;
  return typeof message === "string" && message !== "" ? message : GENERIC_FAILURE;
}

/**
 * What the application does once the sign-in has expired (start-up installs the shell's answer: the
 * sign-in page over the current pages). Several requests in flight may all meet the expiry.
 */
export const SessionExpiredKey = defineService<() => void>("sessionExpired", () => () => {});

/** A listener-path request that did not succeed; `message` is the text for the user, as `error` has it. */
export class RequestFailure extends Error {
  override readonly name = "RequestFailure";
}

/**
 * The listener path, awaited: `send` starts the request with the listener it is handed (an endpoint
 * wrapper such as `getProduct`). Resolves with the reply envelope of a reply with status "200"; rejects
 * with a `RequestFailure` carrying the text `error` would have been given ("999" is handled as on the
 * listener path first).
 */
export function listenerReply(send: (listener: IBaseListener) => void): Promise<JsonObject> {
  return new Promise((resolve, reject) =>
    send({ success: resolve, error: (message) => reject(new RequestFailure(message)) }),
  );
}

export const HttpDisposable = {
  /** Sends on the listener path; returns at once and reports to `listener` exactly once, then `onDone`. */
  postHttpRequest(path: string, body: unknown, listener: IBaseListener, options: RequestOptions = {}): void {
    ApiDio.getInstance()
      .post(path, body, options)
      .listen(
        (reply) => {
          const code = statusCodeOf(reply);
          if (code === "200") {
            listener.success(reply);
          } else if (code === "999") {
            SpUtil.saveSpString("accountHash", "");
            listener.error(statusMessageOf(reply));
            container().get(SessionExpiredKey)();
          } else {
            listener.error(statusMessageOf(reply));
          }
        },
        () => listener.error(NETWORK_ERROR),
        () => listener.onDone?.(),
      );
  },
};
