import { defineService } from "../core/container";

/** Header names and values in the order they were set; names keep the case they were written in. */
export type HeaderPairs = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: HeaderPairs;
  body?: string;
  /** Longest wait for the reply's status line and headers; none when absent. */
  connectTimeoutMs?: number;
  /** Longest pause between two pieces of the reply body; none when absent. */
  receiveTimeoutMs?: number;
  /** Longest time for the whole exchange, body included, however steadily it arrives; none when absent. */
  deadlineMs?: number;
  /** A reply body above this many bytes is refused without being read whole; no limit when absent. */
  maxBodyBytes?: number;
  /** Aborting it cancels the request at any stage. */
  signal?: AbortSignal;
  /**
   * Called for every piece of the body of a reply with status 200-299: bytes so far and the announced
   * length, or -1 when the server announced none.
   */
  onProgress?: (received: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Reply headers, names in lower case. */
  headers: HeaderPairs;
  /** Every `set-cookie` value, in order (empty where the platform hides them, as browsers do). */
  setCookies: readonly string[];
  body: Uint8Array;
}

export type TransportFailureKind =
  "connect-timeout" | "receive-timeout" | "deadline" | "too-large" | "network" | "cancelled";

/** The request got no complete reply: no connection, a timeout, or cancellation. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "TransportError";
  }
}

export interface HttpTransport {
  /** Resolves with any HTTP status; rejects with `TransportError` when no complete reply arrives. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Headers a web page may not set; the browser manages them itself. */
const BROWSER_MANAGED = new Set(["accept-charset", "connection", "cookie"]);

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Transport over `fetch`. In a browser the headers a page may not set are left out (the browser sends its
 * own and keeps cookies in its jar); under Node or a native shell every header goes out as set.
 */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly fetchFn: FetchFunction,
    private readonly inBrowser: boolean,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut: TransportFailureKind | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | undefined, kind: TransportFailureKind) => {
      clearTimeout(timer);
      if (ms === undefined) return;
      timer = setTimeout(() => {
        timedOut = kind;
        abort.abort();
      }, ms);
    };
    const deadline =
      request.deadlineMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = "deadline";
            abort.abort();
          }, request.deadlineMs);
    const onCancel = () => abort.abort();
    request.signal?.addEventListener("abort", onCancel, { once: true });
    const failure = (e: unknown): TransportError => {
      if (e instanceof TransportError) return e;
      if (timedOut === "connect-timeout") return new TransportError(timedOut, "connection timed out");
      if (timedOut === "receive-timeout") return new TransportError(timedOut, "receive timed out");
      if (timedOut === "deadline") return new TransportError(timedOut, "reply took too long");
      if (request.signal?.aborted) return new TransportError("cancelled", "request cancelled");
      return new TransportError("network", e instanceof Error ? e.message : String(e));
    };
    try {
      if (request.signal?.aborted) throw new TransportError("cancelled", "request cancelled");
      arm(request.connectTimeoutMs, "connect-timeout");
      const headers = this.inBrowser
        ? request.headers.filter(([name]) => !BROWSER_MANAGED.has(name.toLowerCase()))
        : request.headers;
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: headers.map(([n, v]) => [n, v]),
        body: request.body,
        signal: abort.signal,
      });
      arm(request.receiveTimeoutMs, "receive-timeout");
      const body = await readBody(response, request, () => arm(request.receiveTimeoutMs, "receive-timeout"));
      return {
        status: response.status,
        statusText: response.statusText,
        headers: [...response.headers].map(([n, v]) => [n.toLowerCase(), v] as const),
        setCookies: response.headers.getSetCookie(),
        body,
      };
    } catch (e) {
      throw failure(e);
    } finally {
      clearTimeout(timer);
      clearTimeout(deadline);
      request.signal?.removeEventListener("abort", onCancel);
    }
  }
}

async function readBody(response: Response, request: HttpRequest, onPiece: () => void): Promise<Uint8Array> {
  const length = Number(response.headers.get("content-length") ?? "");
  const total =
    Number.isInteger(length) && length >= 0 && response.headers.has("content-length") ? length : -1;
  const limit = request.maxBodyBytes ?? Number.POSITIVE_INFINITY;
  const tooLarge = () => new TransportError("too-large", `reply larger than ${limit} bytes`);
  if (total > limit) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onPiece();
    pieces.push(value);
    received += value.byteLength;
    if (received > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    if (response.ok) request.onProgress?.(received, total);
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.byteLength;
  }
  return body;
}

/**
 * The browser's fetch, in a web page and in the native web view alike: it streams the reply (progress)
 * and honours cancelling. A native build therefore reaches its server over HTTPS, the web view's own scheme.
 */
export const HttpTransportKey = defineService<HttpTransport>(
  "httpTransport",
  () => new FetchTransport(globalThis.fetch.bind(globalThis), true),
);
