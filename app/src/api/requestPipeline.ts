import type { Container } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { BuildConfigKey } from "../platform/buildConfig";
import { type HttpTransport, HttpTransportKey, TransportError } from "../platform/http";
import { AuthInterceptor, LogInterceptor, MyInterceptor } from "./interceptors";
import { maskedJson } from "./mask";
import {
  ApiFailure,
  type ApiReply,
  type ApiRequest,
  HeaderList,
  isJsonObject,
  type JsonObject,
  type Next,
  type RequestOptions,
  type RequestStage,
} from "./request";

export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 3000;
/** The whole exchange, however steadily a reply arrives: the receive pause alone never ends a drip. */
export const REPLY_DEADLINE_MS = 15_000;
/** No reply of the API comes near this; a larger one is refused before it fills the memory. */
export const MAX_REPLY_BYTES = 1024 * 1024;

/** Resolves an endpoint path against the base URL: with or without a leading "/" it is the same path. */
export function endpointUrl(baseUrl: string, path: string): string {
  return new URL(path.replace(/^\/+/, ""), baseUrl).toString();
}

/**
 * What a server request goes through: the three stages (the signing among them), then the transport to
 * the base address of the build. `ApiService` loads it with the first request.
 */
export class RequestPipeline {
  readonly stages: readonly RequestStage[] = [
    new AuthInterceptor(),
    new LogInterceptor(),
    new MyInterceptor(),
  ];
  private readonly baseUrl: string;
  private readonly transport: HttpTransport;

  constructor(services: Container) {
    this.baseUrl = services.get(BuildConfigKey).baseUrl;
    this.transport = services.get(HttpTransportKey);
  }

  /** Awaits the reply, logs it (masked) and returns it. */
  async sendLogged(path: string, body: unknown, options: RequestOptions): Promise<JsonObject> {
    const data = await this.send(path, body, options);
    LogUtil.d(`Response data: ${maskedJson(data)}`);
    return data;
  }

  /** Sends; resolves with the decoded reply or rejects with one `ApiFailure`. */
  async send(path: string, body: unknown, options: RequestOptions): Promise<JsonObject> {
    const headers = new HeaderList();
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const request: ApiRequest = { method: "POST", url: endpointUrl(this.baseUrl, path), headers, body };
    const run = this.stages.reduceRight<Next>(
      (next, stage) => (r) => stage.onRequest(r, next),
      (r) => this.exchange(r),
    );
    return (await run(request)).data;
  }

  private async exchange(request: ApiRequest): Promise<ApiReply> {
    let response: Awaited<ReturnType<HttpTransport["send"]>>;
    try {
      response = await this.transport.send({
        method: request.method,
        url: request.url,
        headers: request.headers.pairs(),
        body: request.bodyText,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        deadlineMs: REPLY_DEADLINE_MS,
        maxBodyBytes: MAX_REPLY_BYTES,
      });
    } catch (e) {
      if (e instanceof TransportError) throw new ApiFailure(e.kind, e.message);
      throw e;
    }
    if (response.status < 200 || response.status > 299) {
      throw new ApiFailure(
        "status",
        `HTTP ${response.status} ${response.statusText}`.trim(),
        response.status,
      );
    }
    let data: unknown;
    try {
      data = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
    } catch {
      throw new ApiFailure("decode", "reply is not JSON", response.status);
    }
    if (!isJsonObject(data)) throw new ApiFailure("decode", "reply is not a JSON object", response.status);
    return { status: response.status, headers: response.headers, data };
  }
}
