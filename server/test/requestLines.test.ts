import { spawnSync } from "node:child_process";
import { request as httpRequest } from "node:http";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogger } from "../src/logging";
import { RequestLogger } from "../src/requestLogger";
import { startWorld, type TestWorld } from "./helpers";

const lines: string[] = [];
const capture = () =>
  new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString("utf8").split("\n").filter(Boolean));
      done();
    },
  });

let world: TestWorld;

beforeAll(async () => {
  world = await startWorld({ logLevel: "info", logStream: capture() });
});
afterAll(() => world.stop());

/** A GET of `path` exactly as written (fetch would resolve its dot segments first). */
function rawGet(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(world.server.url);
  return new Promise((resolve, reject) => {
    httpRequest({ hostname, port, path }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => {
        const { date: _date, ...headers } = response.headers;
        resolve({ status: response.statusCode ?? 0, headers, body });
      });
    })
      .on("error", reject)
      .end();
  });
}

const requestLines = () =>
  lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((l) => l.msg === "request");

describe("the request line", () => {
  it("is one JSON line a request, with the request's id and the envelope's refusal", async () => {
    lines.length = 0;
    await rawGet("/static/product/A/logo.svg");
    const refused = await fetch(new URL("app/v1/getChannel", world.server.url), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    const code = ((await refused.json()) as { responseHeader: { statusCode: string } }).responseHeader
      .statusCode;
    expect(code).not.toBe("200");
    await expect.poll(() => requestLines().length).toBe(2);
    const [picture, signed] = requestLines();
    expect(Object.keys(picture!)).toEqual([
      "level",
      "time",
      "pid",
      "hostname",
      "reqId",
      "method",
      "url",
      "status",
      "ms",
      "ip",
      "msg",
    ]);
    expect(picture).toMatchObject({
      level: 30,
      method: "GET",
      url: "/static/product/A/logo.svg",
      status: 200,
    });
    expect(signed).toMatchObject({ method: "POST", url: "/app/v1/getChannel", status: 200, refusal: code });
    expect(signed!.reqId).not.toBe(picture!.reqId);
  });
});

describe("a request's logger", () => {
  const parentLines: string[] = [];
  const parent = createLogger(
    "info",
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        parentLines.push(chunk.toString("utf8"));
        done();
      },
    }),
  );

  it("writes its bindings with every line, redacted as the server's logger redacts", () => {
    parentLines.length = 0;
    const log = new RequestLogger(parent, { reqId: "req-7" }, {});
    log.warn({ body: { token: "token-1" } }, "first");
    log.child({ step: "two" }).error("second");
    log.debug("below the level");
    const [first, second] = parentLines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(parentLines).toHaveLength(2);
    expect(first).toMatchObject({ level: 40, reqId: "req-7", body: { token: "***" }, msg: "first" });
    expect(second).toMatchObject({ level: 50, reqId: "req-7", step: "two", msg: "second" });
    expect(log.level).toBe("info");
  });
});

describe("the static files", () => {
  // Every spelling of an address the server reads as the canonical one gets the same answer.
  it.each([
    "/static//product/A/logo.svg",
    "/static/product/A/./logo.svg",
    "/static/product/B/../A/logo.svg",
    "/static/product/A/logo.svg?lang=zh",
    "/static/product/A/logo.svg?",
  ])("%s", async (path) => {
    const canonical = await rawGet("/static/product/A/logo.svg");
    expect(canonical.status).toBe(200);
    expect(canonical.headers).toMatchObject({
      "content-type": "image/svg+xml",
      "content-length": String(Buffer.byteLength(canonical.body)),
      "cache-control": "public, max-age=3600",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    });
    expect(await rawGet(path)).toEqual(canonical);
  });

  it.each(["/static/product/A/logo.svg/", "/static/product/a/logo.svg", "/static/product/A/logo%2Esvg"])(
    "%s is not found",
    async (path) => {
      const answer = await rawGet(path);
      expect(answer.status).toBe(404);
      expect(answer.headers).toMatchObject({ "content-type": "text/plain; charset=utf-8" });
    },
  );
});

describe("standard output", () => {
  it("holds every line of every logger in the order said, the last ones too when the process exits at once", () => {
    const logging = new URL("../src/logging.ts", import.meta.url).href;
    const script = `
      import { createLogger } from ${JSON.stringify(logging)};
      const [a, b] = [createLogger("info"), createLogger("info")];
      for (let i = 0; i < 2000; i++) (i % 2 ? a : b).info({ i, pad: "x".repeat(i % 300) }, "line");
      setImmediate(() => {
        a.info({ i: 2000 }, "line");
        process.exit(0);
      });`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    expect(run.status, run.stderr).toBe(0);
    const said = run.stdout
      .split("\n")
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { i: number }).i);
    expect(said).toEqual(Array.from({ length: 2001 }, (_, i) => i));
  });
});
