import { type Container, container, defineService } from "../core/container";
import { ReplyStream } from "./ReplyStream";
import type { JsonObject, RequestOptions } from "./request";
import type { RequestPipeline } from "./requestPipeline";

/**
 * The shared server client: every request passes the three stages, then the transport
 * (`RequestPipeline`). Their code, the signing and the build's keys among it, loads with the first
 * request, so the start of the app carries none of it; a load that failed fails its requests as a
 * network failure does and is tried again with the next one.
 */
export class ApiService {
  private pipeline: RequestPipeline | undefined;
  private loading: Promise<RequestPipeline> | undefined;

  constructor(private readonly services: Container) {}

  /**
   * Sends at once (once the pipeline is there; the first request waits for it); the stream carries the
   * decoded reply or one `ApiFailure`, then ends.
   */
  post(path: string, body: unknown, options: RequestOptions = {}): ReplyStream<JsonObject> {
    const work = this.pipeline
      ? this.pipeline.send(path, body, options)
      : this.load().then((pipeline) => pipeline.send(path, body, options));
    return new ReplyStream(work);
  }

  /** Awaits the reply, logs it (masked) and returns it. */
  async _post(path: string, body: unknown, options: RequestOptions = {}): Promise<JsonObject> {
    return (this.pipeline ?? (await this.load())).sendLogged(path, body, options);
  }

  private load(): Promise<RequestPipeline> {
    this.loading ??= import("./requestPipeline").then(
      ({ RequestPipeline }) => {
        this.pipeline = new RequestPipeline(this.services);
        return this.pipeline;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

const ApiServiceKey = defineService<ApiService>("apiService", (c) => new ApiService(c));

export const ApiDio = {
  /** The shared client, created on first use. */
  getInstance: (): ApiService => container().get(ApiServiceKey),
};
