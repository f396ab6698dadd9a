import { container } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { SpUtil } from "../core/SpUtil";
import { secureRandomBelow } from "../platform/crypto";
import type { HeaderPairs } from "../platform/http";
import { PlatformInfoKey } from "../platform/platformInfo";
import { MASK, maskedJson } from "./mask";
import {
  ApiFailure,
  type ApiReply,
  type ApiRequest,
  isJsonObject,
  type Next,
  type RequestStage,
} from "./request";
import { HMacSha1Utils, RSAUtils } from "./signing";

export const APP_ID = "vexano";

/** Message numbers are drawn below this bound. */
export const MESSAGE_ID_LIMIT = 4294967295;

/**
 * The language replies should come in, as an `Accept-Language` value: the language chosen on the
 * language page ("en_US" gives "en-US"), else the device's.
 */
export function requestLanguage(): string {
  const [language, country] = SpUtil.getSpString("languageCode").split("_");
  if (language && country && language !== "null") return `${language}-${country}`;
  const device = container().get(PlatformInfoKey).deviceLocale();
  return device.country ? `${device.language}-${device.country}` : device.language;
}

/** Platform, content and language headers. */
export class AuthInterceptor implements RequestStage {
  /** "android" until a request finds it runs on iOS. */
  platform = "android";

  onRequest(request: ApiRequest, next: Next): Promise<ApiReply> {
    const os = container().get(PlatformInfoKey).name;
    if (os === "ios" || os === "android") this.platform = os;
    const h = request.headers;
    h.set("Accept-Charset", "utf-8");
    h.set("Connection", "keep-alive");
    h.set("Accept", "*/*");
    h.set("x-version", "");
    h.set("x-platform", this.platform);
    h.set("x-device-type", this.platform);
    h.set("Content-Type", "application/json;charset=UTF-8");
    h.set("Accept-Language", requestLanguage());
    return next(request);
  }
}

/** Headers whose values are credentials: logged as the mask. */
const SECRET_HEADERS: ReadonlySet<string> = new Set(["set-cookie", "cookie", "authorization"]);

function headerLines(headers: HeaderPairs): string {
  return headers.map(([n, v]) => ` ${n}: ${SECRET_HEADERS.has(n.toLowerCase()) ? MASK : v}`).join("\n");
}

/** Diagnostic log of every request, reply and failure, with secret members masked. */
export class LogInterceptor implements RequestStage {
  async onRequest(request: ApiRequest, next: Next): Promise<ApiReply> {
    LogUtil.d(
      `*** Request ***\nuri: ${request.url}\nmethod: ${request.method}\nheaders:\n${headerLines(request.headers.pairs())}\ndata: ${maskedJson(request.body)}`,
    );
    try {
      const reply = await next(request);
      LogUtil.d(
        `*** Response ***\nuri: ${request.url}\nstatusCode: ${reply.status}\nheaders:\n${headerLines(reply.headers)}\ndata: ${maskedJson(reply.data)}`,
      );
      return reply;
    } catch (e) {
      LogUtil.d(`*** Request failed ***\nuri: ${request.url}\n${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
  }
}

/** Sign-in, checksum and signature headers over the exact body text that is sent. */
export class MyInterceptor implements RequestStage {
  async onRequest(request: ApiRequest, next: Next): Promise<ApiReply> {
    const timestamp = Date.now();
    // A fresh secure number per request, so the server can refuse a replayed request.
    const messageId = secureRandomBelow(MESSAGE_ID_LIMIT);
    if (!isJsonObject(request.body)) throw new ApiFailure("body", "request body must be a JSON object");
    const bodyText = JSON.stringify(request.body);
    const [checksum, signature] = await Promise.all([
      HMacSha1Utils.getHMacSha1(`${APP_ID}${messageId}${timestamp}${bodyText}`),
      RSAUtils.sign(bodyText),
    ]);
    const h = request.headers;
    h.set("Authorization", SpUtil.getSpString("token"));
    h.set("x-version", "v1.0.0");
    h.set("appid", APP_ID);
    h.set("timestamp", String(timestamp));
    h.set("x-massage-id", String(messageId));
    h.set("x-checksum", checksum);
    h.set("signature", signature);
    h.set("encryped", "0");
    h.set("phoneId", SpUtil.getSpString("accountHash"));
    request.bodyText = bodyText;
    return next(request);
  }
}
