import { describe, expect, it } from "vitest";
import { maskedJson, maskSecrets } from "./mask";
import { ReplyStream } from "./ReplyStream";

function record<T>(stream: ReplyStream<T>): string[] {
  const events: string[] = [];
  stream.listen(
    (v) => events.push(`data ${String(v)}`),
    (e) => events.push(`error ${String(e)}`),
    () => events.push("done"),
  );
  return events;
}

describe("one-event reply stream", () => {
  it("gives every listener, early or late, the one event and then the end", async () => {
    const stream = new ReplyStream(Promise.resolve(7));
    const early = record(stream);
    const cancelled: string[] = [];
    stream.listen(() => cancelled.push("data")).cancel();
    await stream.first();
    const late = record(stream);
    await Promise.resolve();
    expect(early).toEqual(["data 7", "done"]);
    expect(late).toEqual(["data 7", "done"]);
    expect(cancelled).toEqual([]);
  });

  it("carries a failure as its one error, and nobody listening is no fault", async () => {
    const failing = Promise.reject(new Error("boom"));
    new ReplyStream(failing);
    const stream = new ReplyStream(failing);
    const events = record(stream);
    await expect(stream.first()).rejects.toThrow("boom");
    expect(events).toEqual(["error Error: boom", "done"]);
  });
});

describe("masking of secret members", () => {
  it("masks them at any depth and leaves the original alone", () => {
    const reply = {
      responseHeader: { statusCode: "200" },
      token: "T",
      accountHash: "A",
      keys: [{ dKInfo: "x", k2: "y", dks: "z", keyId: 5 }],
      nested: { inner: { code: "123456", dkToken: null } },
    };
    expect(maskedJson(reply)).toBe(
      '{"responseHeader":{"statusCode":"200"},"token":"***","accountHash":"A","keys":[{"dKInfo":"***","k2":"***","dks":"***","keyId":"***"}],"nested":{"inner":{"code":"***","dkToken":"***"}}}',
    );
    expect(reply.token).toBe("T");
    expect(maskSecrets("plain")).toBe("plain");
  });
});
