// @vitest-environment node
import { generateDevConfig } from "@vexano/scripts/devConfig";
import { afterEach, describe, expect, it } from "vitest";
import { jsonReply, type LocalServer, localServer } from "../../test/localServer";
import { apiWorld, buildConfigFor } from "../../test/serverKit";
import { container } from "../core/container";
import { FetchTransport, TransportError } from "../platform/http";
import { FakePlatformInfo, PlatformInfoKey } from "../platform/platformInfo";
import { ApiDio, endpointUrl } from "./ApiService";
import { ApiFailure } from "./request";

const keys = generateDevConfig();
let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("endpoint addresses", () => {
  it.each([
    ["http://127.0.0.1:9050/", "app/v1/login", "http://127.0.0.1:9050/app/v1/login"],
    ["http://127.0.0.1:9050/", "/app/v1/getChannel", "http://127.0.0.1:9050/app/v1/getChannel"],
    ["https://api.example.com/", "/dkc/v1/signData", "https://api.example.com/dkc/v1/signData"],
    ["https://api.example.com/vx/", "/dkc/v1/signData", "https://api.example.com/vx/dkc/v1/signData"],
    ["https://api.example.com/vx/", "dkc/v1/keyApply", "https://api.example.com/vx/dkc/v1/keyApply"],
  ])("%s + %s", (base, path, url) => {
    expect(endpointUrl(base, path)).toBe(url);
  });
});

describe("fetch transport", () => {
  const node = new FetchTransport(globalThis.fetch.bind(globalThis), false);

  it("fails with a receive timeout when the body pauses too long", async () => {
    server = await localServer((_q, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"responseHeader":');
    });
    const sent = node.send({
      method: "POST",
      url: server.url,
      headers: [],
      body: "{}",
      receiveTimeoutMs: 150,
    });
    await expect(sent).rejects.toMatchObject({ kind: "receive-timeout" });
  });

  it("fails with a connect timeout when no reply starts", async () => {
    server = await localServer(() => {});
    const sent = node.send({
      method: "POST",
      url: server.url,
      headers: [],
      body: "{}",
      connectTimeoutMs: 150,
    });
    await expect(sent).rejects.toBeInstanceOf(TransportError);
    await expect(sent).rejects.toMatchObject({ kind: "connect-timeout" });
  });

  it("a browser leaves out the headers a page may not set; elsewhere they go out", async () => {
    server = await localServer(jsonReply("{}"));
    const headers = [
      ["Accept-Charset", "utf-8"],
      ["Connection", "keep-alive"],
      ["Cookie", "s=1"],
      ["x-massage-id", "7"],
    ] as const;
    await new FetchTransport(globalThis.fetch.bind(globalThis), true).send({
      method: "GET",
      url: server.url,
      headers,
    });
    await node.send({ method: "GET", url: server.url, headers });
    const [browser, native] = server.received;
    expect(browser?.headers).not.toHaveProperty("accept-charset");
    expect(browser?.headers).not.toHaveProperty("cookie");
    expect(browser?.headers["x-massage-id"]).toBe("7");
    expect(native?.headers).toMatchObject({
      "accept-charset": "utf-8",
      cookie: "s=1",
      connection: "keep-alive",
    });
  });
});

describe("request stages", () => {
  it("set the platform and content headers and the nine signing headers, names as written", async () => {
    server = await localServer(jsonReply('{"responseHeader":{"statusCode":"200"}}'));
    await apiWorld(buildConfigFor(keys, server.url), { token: "TK", accountHash: "AH" });
    await ApiDio.getInstance().post("app/v1/x", { a: 1 }, { headers: {} }).first();
    const h = server.received[0]!.headers;
    expect(h).toMatchObject({
      "accept-charset": "utf-8",
      accept: "*/*",
      "x-version": "v1.0.0",
      "x-platform": "android",
      "x-device-type": "android",
      "content-type": "application/json;charset=UTF-8",
      authorization: "TK",
      appid: "vexano",
      encryped: "0",
      phoneid: "AH",
    });
    expect(h["x-checksum"]).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    expect(h.signature).toMatch(/^[A-Za-z0-9+/]{342}==$/);
    expect(Number(h["x-massage-id"])).toBeLessThan(4294967295);
  });

  it("draw a fresh message number for every request", async () => {
    server = await localServer(jsonReply("{}"));
    await apiWorld(buildConfigFor(keys, server.url));
    const api = ApiDio.getInstance();
    await Promise.all([1, 2, 3, 4].map(() => api.post("a", {}).first()));
    const ids = new Set(server.received.map((r) => r.headers["x-massage-id"]));
    expect(ids.size).toBe(4);
  });

  it("keep the platform name on a system that is neither iOS nor Android", async () => {
    server = await localServer(jsonReply("{}"));
    await apiWorld(buildConfigFor(keys, server.url));
    const platform = new FakePlatformInfo("ios");
    container().provide(PlatformInfoKey, platform);
    const api = ApiDio.getInstance();
    await api.post("a", {}).first();
    platform.name = "web";
    await api.post("a", {}).first();
    expect(server.received.map((r) => r.headers["x-platform"])).toEqual(["ios", "ios"]);
  });

  it("refuse a body that is not a JSON object before sending", async () => {
    server = await localServer(jsonReply("{}"));
    await apiWorld(buildConfigFor(keys, server.url));
    await expect(ApiDio.getInstance().post("a", [1, 2]).first()).rejects.toMatchObject({ kind: "body" });
    await expect(ApiDio.getInstance().post("a", "text").first()).rejects.toBeInstanceOf(ApiFailure);
    expect(server.received).toHaveLength(0);
  });
});
