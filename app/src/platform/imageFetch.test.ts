// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FetchImageFetcher } from "./imageFetch";

describe("FetchImageFetcher", () => {
  it("yields plain byte arrays, also when the fetch implementation hands out Node Buffers", async () => {
    // The 9s around the wanted bytes expose a conversion that takes the whole underlying memory
    // instead of the view's own range: `subarray(2, 5)` must arrive as 1, 2, 3.
    const pool = Buffer.from([9, 9, 1, 2, 3, 4, 5, 9]);
    const fetcher = new FetchImageFetcher(async () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(pool.subarray(2, 5));
          // An empty chunk is skipped, so only two chunks come out.
          controller.enqueue(Buffer.alloc(0));
          controller.enqueue(pool.subarray(5, 7));
          controller.close();
        },
      });
      return new Response(body, { headers: { "content-length": "5" } });
    }, undefined);
    // No base address was given to the fetcher, so the URL has to be absolute.
    const response = await fetcher.get("http://127.0.0.1/a.png", {});
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    expect(response.contentLength).toBe(5);
    // Equality tells a Buffer from a Uint8Array with the same bytes.
    expect(chunks).toEqual([new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])]);
  });
});
