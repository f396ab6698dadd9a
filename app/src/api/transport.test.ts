// @vitest-environment node
import { generateDevConfig } from "@vexano/scripts/devConfig";
import { afterEach, describe, expect, it } from "vitest";
import { jsonReply, type LocalServer, localServer } from "../../test/localServer";
import { apiWorld, buildConfigFor } from "../../test/serverKit";
import { container } from "../core/container";
import { SpUtil } from "../core/SpUtil";
import { FetchTransport, TransportError } from "../platform/http";
import { FakePlatformInfo, PlatformInfoKey } from "../platform/platformInfo";
import { ApiDio } from "./ApiService";
import { ApiFailure } from "./request";
import { endpointUrl, MAX_REPLY_BYTES } from "./requestPipeline";

/**
 * One generated key set serves every test here. The tests that go through ApiDio turn it into a
 * build config that points at their own local server.
 */
const keys = generateDevConfig();
let server: LocalServer | undefined;
// Runs after a failed test too, so no listener outlives its test. Clearing the variable keeps a
// later test that starts no server from closing the old one again. Several tests leave a reply
// unfinished; close() can still resolve because it drops open connections before it stops
// listening.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("endpoint addresses", () => {
  // The rows pair a base ending in a slash with paths that do or do not start with one; either way
  // a single slash joins them. The "/vx/" rows pin down that a base's own path survives a leading
  // slash, which plain URL resolution would discard.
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
  // The second argument is false, so this instance sends headers as given. The header test builds
  // its counterpart with true.
  const node = new FetchTransport(globalThis.fetch.bind(globalThis), false);

  it("fails with a receive timeout when the body pauses too long", async () => {
    // The headers and a first fragment go out and the reply is never ended. The reply has
    // therefore started, which makes this the pause limit between body parts and not the connect
    // timeout.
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

  it("ends a reply that drips a byte at a time at its deadline, though no pause is too long", async () => {
    // The interval starts inside the server's callback, so its handle is kept out here where the
    // test can stop it.
    const drip: ReturnType<typeof setInterval>[] = [];
    server = await localServer((_q, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      drip.push(setInterval(() => res.write(" "), 20));
    });
    const sent = node.send({
      method: "POST",
      url: server.url,
      headers: [],
      body: "{}",
      // A pause limit far above the drip and the deadline: only the deadline can end this reply, even
      // when a busy machine delays the drip.
      receiveTimeoutMs: 5000,
      deadlineMs: 300,
    });
    await expect(sent).rejects.toMatchObject({ kind: "deadline" });
    // The server's interval does not notice that the client gave up; without this it would go on
    // firing after the test.
    for (const timer of drip) clearInterval(timer);
  });

  it.each([
    ["announces its length", true],
    ["streams without end", false],
  ])("refuses a reply above the size limit that %s, without reading it whole", async (_case, announced) => {
    // 64 KiB of spaces. Against the 256 KiB limit below, four such chunks fill it exactly and the
    // fifth goes past it.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const streams: ReturnType<typeof setInterval>[] = [];
    server = await localServer((_q, res) => {
      // The announced length is 1 GiB, so that case can be refused from the header alone. Without
      // the header the client can only learn the size by counting what arrives.
      res.writeHead(200, announced ? { "content-length": String(1 << 30) } : {});
      // Far more than the limit, for as long as the client reads.
      streams.push(setInterval(() => res.write(chunk), 1));
    });
    const sent = node.send({ method: "GET", url: server.url, headers: [], maxBodyBytes: 256 * 1024 });
    await expect(sent).rejects.toMatchObject({ kind: "too-large" });
    for (const timer of streams) clearInterval(timer);
  });

  it("fails with a connect timeout when no reply starts", async () => {
    // The server accepts the connection and reads the request but never answers. The connect limit
    // thus covers the wait until a reply starts, not just the opening of the socket.
    server = await localServer(() => {});
    const sent = node.send({
      method: "POST",
      url: server.url,
      headers: [],
      body: "{}",
      connectTimeoutMs: 150,
    });
    // Both checks await the same promise. Once it is rejected it stays so, and the second check
    // sees the same error without sending again.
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
    // Awaited before the second send, because the test tells the two requests apart by their order
    // in server.received.
    await new FetchTransport(globalThis.fetch.bind(globalThis), true).send({
      method: "GET",
      url: server.url,
      headers,
    });
    await node.send({ method: "GET", url: server.url, headers });
    const [browser, native] = server.received;
    // Connection is not checked for the browser case, since the HTTP client under Node's fetch
    // writes that header itself.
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
    // The server has to be up first, as the config needs its address. The stored token and
    // accountHash come back below as the authorization and phoneid headers.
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
    // 27 characters and one "=" are the base64 form of 20 bytes.
    expect(h["x-checksum"]).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    // 342 characters and "==" make 344, the base64 form of 256 bytes, which is the size of a
    // 2048-bit RSA signature.
    expect(h.signature).toMatch(/^[A-Za-z0-9+/]{342}==$/);
    // A missing header would become NaN, which is not less than anything, so this also proves that
    // the header is there.
    expect(Number(h["x-massage-id"])).toBeLessThan(4294967295);
  });

  it("ask for replies in the chosen language, else the device's", async () => {
    server = await localServer(jsonReply("{}"));
    await apiWorld(buildConfigFor(keys, server.url));
    const api = ApiDio.getInstance();
    await api.post("a", {}).first();
    // Saved between the two requests, so the first still falls back to the device's locale. The
    // stored form has an underscore and the header a hyphen: en_US goes out as en-US.
    SpUtil.saveSpString("languageCode", "en_US");
    await api.post("a", {}).first();
    const device = container().get(PlatformInfoKey).deviceLocale();
    expect(server.received.map((r) => r.headers["accept-language"])).toEqual([
      `${device.language}-${device.country}`,
      "en-US",
    ]);
  });

  it("draw a fresh message number for every request", async () => {
    server = await localServer(jsonReply("{}"));
    await apiWorld(buildConfigFor(keys, server.url));
    const api = ApiDio.getInstance();
    // The four requests are started together, so numbers that were only distinct for requests sent
    // one after another would not be enough.
    await Promise.all([1, 2, 3, 4].map(() => api.post("a", {}).first()));
    // A repeated number would collapse in the set and leave fewer than four entries.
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
    // The same fake changes its name between two requests. The second still carries "ios", so the
    // header keeps the last name it knew instead of taking over "web".
    platform.name = "web";
    await api.post("a", {}).first();
    expect(server.received.map((r) => r.headers["x-platform"])).toEqual(["ios", "ios"]);
  });

  it("log a reply's cookies masked", async () => {
    server = await localServer((_q, res) => {
      res.writeHead(200, {
        "content-type": "application/json",
        "set-cookie": ["sid=S3CR3T; HttpOnly", "b=TW0"],
      });
      res.end("{}");
    });
    const log = await apiWorld(buildConfigFor(keys, server.url));
    await ApiDio.getInstance().post("a", {}).first();
    // The reply set two cookies, and the checks below want the header's name kept while neither
    // value appears.
    const reply = log.find((line) => line.startsWith("*** Response ***"))!;
    expect(reply).toContain("set-cookie: ***");
    expect(reply).not.toMatch(/S3CR3T|TW0/);
  });

  it("refuse a reply above a megabyte", async () => {
    // The padding alone is as long as the limit, and the ten characters of JSON around it push the
    // reply over.
    server = await localServer(jsonReply(`{"pad":"${"x".repeat(MAX_REPLY_BYTES)}"}`));
    await apiWorld(buildConfigFor(keys, server.url));
    await expect(ApiDio.getInstance().post("a", {}).first()).rejects.toMatchObject({ kind: "too-large" });
  });

  it("refuse a body that is not a JSON object before sending", async () => {
    server = await localServer(jsonReply("{}"));
    await apiWorld(buildConfigFor(keys, server.url));
    // An array is an object to typeof, so it needs a refusal of its own next to the plain string.
    await expect(ApiDio.getInstance().post("a", [1, 2]).first()).rejects.toMatchObject({ kind: "body" });
    await expect(ApiDio.getInstance().post("a", "text").first()).rejects.toBeInstanceOf(ApiFailure);
    // Checked after both rejections, to show that the refusal came before anything reached the
    // network.
    expect(server.received).toHaveLength(0);
  });
});
