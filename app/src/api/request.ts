import type { HeaderPairs, TransportFailureKind } from "../platform/http";

/** Request headers in the order they were first set; setting a name again replaces it in place. */
export class HeaderList {
  private readonly list: [string, string][] = [];

  set(name: string, value: string): void {
    const at = this.list.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
    if (at >= 0) this.list[at] = [name, value];
    else this.list.push([name, value]);
  }

  get(name: string): string | undefined {
    return this.list.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
  }

  pairs(): HeaderPairs {
    return this.list.map(([n, v]) => [n, v] as const);
  }
}

export type JsonObject = Record<string, unknown>;

/** Per-request options; the endpoint wrappers pass an empty header map. */
export interface RequestOptions {
  headers?: Record<string, string>;
}

/** A server request on its way through the request stages. */
export interface ApiRequest {
  readonly method: "POST";
  readonly url: string;
  readonly headers: HeaderList;
  /** The caller's JSON object. */
  readonly body: unknown;
  /** The exact body text that goes on the wire; set by the signing stage. */
  bodyText?: string;
}

export interface ApiReply {
  status: number;
  headers: HeaderPairs;
  /** The decoded reply envelope. */
  data: JsonObject;
}

export type Next = (request: ApiRequest) => Promise<ApiReply>;

/** One request stage: may change the request, must hand it on with `next` and return its reply. */
export interface RequestStage {
  onRequest(request: ApiRequest, next: Next): Promise<ApiReply>;
}

export type ApiFailureKind = TransportFailureKind | "status" | "decode" | "body";

/**
 * A transport failure of a server request: no connection, a timeout, an HTTP status outside 200-299, a
 * reply that is not a JSON object, or a body that could not be encoded.
 */
export class ApiFailure extends Error {
  constructor(
    readonly kind: ApiFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "ApiFailure";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
