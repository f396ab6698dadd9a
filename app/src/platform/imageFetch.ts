import { defineService } from "../core/container";

/** An answer to a picture request whose body has not been read yet. */
export interface ImageResponse {
  readonly status: number;
  /** The length the server announced, or undefined when it announced none. */
  readonly contentLength: number | undefined;
  /** The body, chunk by chunk as it arrives; read it at most once. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the unread body. */
  cancel(): Promise<void>;
}

/** The plain HTTP GET that the picture cache downloads with: no signing, no platform headers. */
export interface ImageFetcher {
  /** `url` may be relative: it is resolved against the address the application was loaded from. */
  get(url: string, headers: Readonly<Record<string, string>>): Promise<ImageResponse>;
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

async function* chunks(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      // Some fetch implementations (happy-dom, Node-based shims) hand out Node Buffers; callers get plain
      // byte arrays over the same memory, whichever implementation runs.
      if (value.length > 0) yield new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    }
  } finally {
    reader.releaseLock();
  }
}

/** Web (and Node 20+): the platform's `fetch`. */
export class FetchImageFetcher implements ImageFetcher {
  constructor(
    private readonly fetchFn: FetchFunction,
    private readonly baseAddress: string | undefined,
  ) {}

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<ImageResponse> {
    const address = this.baseAddress === undefined ? new URL(url) : new URL(url, this.baseAddress);
    const response = await this.fetchFn(address.href, { method: "GET", headers: { ...headers } });
    const length = response.headers.get("content-length");
    const announced = length === null ? Number.NaN : Number(length);
    return {
      status: response.status,
      contentLength: Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined,
      body: chunks(response.body),
      cancel: async () => {
        await response.body?.cancel();
      },
    };
  }
}

/** One client shared by every picture source of the process. */
export const ImageFetcherKey = defineService<ImageFetcher>(
  "imageFetcher",
  () => new FetchImageFetcher((input, init) => globalThis.fetch(input, init), globalThis.document?.baseURI),
);
