import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Session, signIn, startWorld, status, type TestWorld } from "./helpers";

let world: TestWorld;
let session: Session;

beforeAll(async () => {
  world = await startWorld({ appOrigins: ["https://app.example"] });
  session = await signIn(world, "13800000001");
});
afterAll(() => world.stop());

const channelBody = () => ({ accountHash: session.accountHash, token: session.token });

describe("request checks", () => {
  it("accepts a correctly signed request on either path form", async () => {
    for (const path of ["app/v1/getChannel", "/app/v1/getChannel", `${world.server.url}/app/v1/getChannel`]) {
      const { status: http, reply } = await world.client.send(path, channelBody(), { session });
      expect(http).toBe(200);
      expect(reply.responseHeader.statusCode).toBe("200");
    }
  });

  const otherKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
  it.each([
    ["a wrong appid", () => ({ headers: { appid: "other" } }), ["401", "应用标识无效"]],
    ["no appid", () => ({ headers: { appid: undefined } }), ["401", "应用标识无效"]],
    [
      "a stale timestamp",
      () => ({ timestamp: Date.now() - 301_000 }),
      ["401", "请求时间无效，请校准手机时间"],
    ],
    [
      "a future timestamp",
      () => ({ timestamp: Date.now() + 301_000 }),
      ["401", "请求时间无效，请校准手机时间"],
    ],
    ["a message number out of range", () => ({ messageId: 4294967295 }), ["401", "消息编号无效"]],
    [
      "a bad checksum",
      () => ({ headers: { "x-checksum": "AAAAAAAAAAAAAAAAAAAAAAAAAAA=" } }),
      ["401", "请求校验失败"],
    ],
    ["no checksum", () => ({ headers: { "x-checksum": undefined } }), ["401", "请求校验失败"]],
    [
      "a checksum shorter than the HMAC",
      () => ({ headers: { "x-checksum": "AAAA" } }),
      ["401", "请求校验失败"],
    ],
    ["a missing signature", () => ({ headers: { signature: "" } }), ["401", "请求签名无效"]],
    ["a signature by another key", () => ({ signingKey: otherKey }), ["401", "请求签名无效"]],
  ])("refuses %s", async (_name, options, expected) => {
    const { status: http, reply } = await world.client.send("app/v1/getChannel", channelBody(), {
      session,
      ...options(),
    });
    expect(http).toBe(200);
    expect(status(reply)).toEqual(expected);
  });

  it("checks the checksum and signature over the body bytes as received", async () => {
    const text = JSON.stringify(channelBody());
    const headers = world.client.headersFor(text, { session });
    const altered = `${text.slice(0, -1)} }`;
    const response = await fetch(new URL("app/v1/getChannel", world.server.url), {
      method: "POST",
      headers,
      body: altered,
    });
    expect(status((await response.json()) as never)).toEqual(["401", "请求校验失败"]);

    // Same members in another order: a different text, so the signature over the first no longer holds.
    const reordered = JSON.stringify({ token: session.token, accountHash: session.accountHash });
    const signedFirst = world.client.headersFor(text, { session });
    const checksumOnly = world.client.headersFor(reordered, {
      session,
      messageId: Number(signedFirst["x-massage-id"]),
      timestamp: Number(signedFirst.timestamp),
    });
    const forged = await fetch(new URL("app/v1/getChannel", world.server.url), {
      method: "POST",
      headers: { ...checksumOnly, signature: signedFirst.signature! },
      body: reordered,
    });
    expect(status((await forged.json()) as never)).toEqual(["401", "请求签名无效"]);
  });

  it("refuses the same request again, but not another request with its number and timestamp", async () => {
    const timestamp = Date.now();
    const send = (at: number) =>
      world.client.send("app/v1/getChannel", channelBody(), { session, messageId: 777, timestamp: at });
    expect((await send(timestamp)).reply.responseHeader.statusCode).toBe("200");
    expect(status((await send(timestamp)).reply)).toEqual(["401", "重复的请求"]);
    // An app that sends the same number with every request is served: its timestamps differ.
    expect((await send(timestamp + 1)).reply.responseHeader.statusCode).toBe("200");
    // ... and so are two different requests with that number sent in the same millisecond.
    const same = { session, messageId: 777, timestamp: timestamp + 2 };
    const products = await Promise.all(
      ["VXA-1001", "VXB-2001"].map((bleName) =>
        world.client.send("app/v1/getProduct", { ...channelBody(), bleName }, same),
      ),
    );
    expect(products.map(({ reply }) => status(reply))).toEqual([
      ["200", "成功"],
      ["200", "成功"],
    ]);
    expect(
      status(
        (await world.client.send("app/v1/getProduct", { ...channelBody(), bleName: "VXB-2001" }, same)).reply,
      ),
    ).toEqual(["401", "重复的请求"]);

    const text = JSON.stringify(channelBody());
    const headers = world.client.headersFor(text, { session });
    const post = () =>
      fetch(new URL("app/v1/getChannel", world.server.url), { method: "POST", headers, body: text });
    const replies = await Promise.all([post(), post()]).then((rs) => Promise.all(rs.map((r) => r.json())));
    expect(
      replies.map((r) => (r as { responseHeader: { statusCode: string } }).responseHeader.statusCode).sort(),
    ).toEqual(["200", "401"]);
  });

  it.each([
    ["malformed JSON", '{"accountHash": ', ["400", "请求内容不是有效的 JSON"]],
    ["an empty body", "", ["400", "请求内容不是有效的 JSON"]],
    ["a JSON array", "[]", ["400", "请求参数错误：body must be object"]],
  ])("refuses %s with an envelope", async (_name, raw, expected) => {
    const { status: http, reply } = await world.client.send("app/v1/getChannel", null, { session, raw });
    expect(http).toBe(200);
    expect(status(reply)).toEqual(expected);
  });

  it("refuses a body member of the wrong type, without coercing it", async () => {
    const reply = await world.client.call("app/v1/getProduct", session, { bleName: 12345 });
    expect(status(reply)).toEqual(["400", "请求参数错误：body/bleName must be string"]);
  });

  it("refuses an oversized body before reading it whole", async () => {
    const raw = JSON.stringify({ ...channelBody(), filler: "x".repeat(70 * 1024) });
    const { status: http, reply } = await world.client.send("app/v1/getChannel", null, { session, raw });
    expect(http).toBe(200);
    expect(status(reply)).toEqual(["413", "请求内容过大"]);
  });

  it("refuses a body that is not JSON", async () => {
    const response = await fetch(new URL("app/v1/getChannel", world.server.url), {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: "hello",
    });
    expect(status((await response.json()) as never)).toEqual(["415", "请求格式错误，需要 JSON"]);
  });

  it("answers an unknown endpoint with 404 and an envelope", async () => {
    const { status: http, reply } = await world.client.send("app/v1/nothing", {});
    expect(http).toBe(404);
    expect(status(reply)).toEqual(["404", "接口不存在"]);
  });

  it.each([
    ["an unknown token", (s: Session) => ({ ...s, token: "forged" })],
    ["another account's hash", (s: Session) => ({ ...s, accountHash: "0".repeat(32) })],
  ])("answers 999 to %s", async (_name, alter) => {
    const reply = await world.client.call("app/v1/getChannel", alter(session));
    expect(status(reply)).toEqual(["999", "登录已失效，请重新登录"]);
  });

  it("answers 999 when the body's token differs from Authorization", async () => {
    const reply = await world.client.call("app/v1/getChannel", session, { token: "something-else" });
    expect(status(reply)).toEqual(["999", "登录已失效，请重新登录"]);
  });
});

describe("CORS", () => {
  const preflight = (origin: string) =>
    fetch(new URL("app/v1/login", world.server.url), {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "appid,x-massage-id,x-checksum,signature,phoneid,authorization",
      },
    });

  it.each(["https://app.example", "http://127.0.0.1:5173", "http://localhost:4000"])(
    "allows %s by name with the signing headers",
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      expect(response.headers.get("access-control-allow-origin")).toBe(origin);
      const allowed = response.headers.get("access-control-allow-headers")!.toLowerCase().split(", ");
      expect(allowed).toEqual(
        expect.arrayContaining(["appid", "x-massage-id", "x-checksum", "signature", "phoneid"]),
      );
    },
  );

  it("refuses other origins and never answers with *", async () => {
    const response = await preflight("https://evil.example");
    expect(response.status).toBe(403);
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    const { reply } = await world.client.send("app/v1/getChannel", channelBody(), {
      session,
      headers: { Origin: "https://evil.example" },
    });
    expect(reply.responseHeader.statusCode).toBe("200");
  });

  it("allows loopback origins only in development", async () => {
    const strict = await startWorld({ dev: false, appOrigins: ["https://app.example"] });
    try {
      const response = await fetch(new URL("app/v1/login", strict.server.url), {
        method: "OPTIONS",
        headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": "POST" },
      });
      expect(response.status).toBe(403);
      expect((await fetch(new URL("dev/outbox", strict.server.url))).status).toBe(404);
    } finally {
      await strict.stop();
    }
  });
});
