import { ApiDio } from "./ApiService";
import { HttpDisposable, type IBaseListener } from "./HttpDisposable";
import type { ReplyStream } from "./ReplyStream";
import type { JsonObject } from "./request";

/** Listener path of an endpoint, with the empty per-request header map. */
export function viaListener(path: string, body: object, listener: IBaseListener): void {
  HttpDisposable.postHttpRequest(path, body, listener, { headers: {} });
}

/** Stream path of an endpoint, with the empty per-request header map. */
export function viaStream(path: string, body: object): ReplyStream<JsonObject> {
  return ApiDio.getInstance().post(path, body, { headers: {} });
}
