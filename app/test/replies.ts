/**
 * Waits for the server's replies to have been handled, so a test can then assert that a reply changed
 * nothing: every stream the client opens is kept, and `handled()` resolves once each has reached the
 * listeners that were on it (the page's own listener is attached when the request is sent, before this one).
 */
import { onTestFinished, vi } from "vitest";
import { ApiService } from "../src/api/ApiService";

export interface ReplyWatch {
  /** Resolves once every reply (or failure) so far has been delivered to its listeners. */
  handled(): Promise<void>;
}

/** Watches the client's requests from now to the end of the current test. */
export function watchReplies(): ReplyWatch {
  const streams: ReturnType<ApiService["post"]>[] = [];
  const post = ApiService.prototype.post;
  const spy = vi.spyOn(ApiService.prototype, "post").mockImplementation(function (this: ApiService, ...args) {
    const stream = post.apply(this, args);
    streams.push(stream);
    return stream;
  });
  onTestFinished(() => spy.mockRestore());
  return {
    async handled() {
      // A reply may start further requests; wait until no new one appeared.
      for (let seen = -1; seen !== streams.length; ) {
        seen = streams.length;
        await Promise.all(streams.map((s) => s.first().catch(() => undefined)));
      }
    },
  };
}
