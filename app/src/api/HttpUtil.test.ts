// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateDevConfig } from "@vexano/scripts/devConfig";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LocalServer, localServer } from "../../test/localServer";
import { apiWorld, buildConfigFor } from "../../test/serverKit";
import { container } from "../core/container";
import { MemoryKeyValueBackend } from "../core/keyValueBackend";
import { SettingsStore, SettingsStoreKey, SpUtil } from "../core/SpUtil";
import { FilesKey } from "../platform/files";
import { NodeFileStore } from "../platform/nodeFiles";
import { CancelToken, HttpUtil } from "./HttpUtil";
import { statusOverlay } from "./statusOverlay";

const keys = generateDevConfig();
/**
 * Byte values run from 0 to 250 and repeat. As 251 does not divide 100,000, the second half starts
 * at 102 and not 0, so swapped or repeated halves would not compare equal.
 */
const image = new Uint8Array(200_000).map((_, i) => i % 251);
let server: LocalServer | undefined;
let root: string;
let files: NodeFileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vx-download-"));
  // The base address is a filler: the download client adds none, and each test passes the full
  // address of its own server. `apiWorld` runs before the file store is provided to the container.
  await apiWorld(buildConfigFor(keys, "http://127.0.0.1:1/"));
  files = new NodeFileStore(root);
  container().provide(FilesKey, files);
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns the unfinished promise along with the live `reports` array, so a test can watch progress
 * or cancel while the download is still running.
 */
function download(url: string, token = new CancelToken()) {
  const reports: Array<[number, number]> = [];
  const done = HttpUtil.download(url, "/support/1.light", token, (r, t) => reports.push([r, t]));
  return { reports, done };
}

describe("download", () => {
  it("writes the file and reports progress up to the whole length, the last once the file is written", async () => {
    server = await localServer((_q, res) => {
      res.writeHead(200, { "content-length": String(image.length) });
      res.write(image.subarray(0, 100_000));
      // The pause splits the body into two deliveries, so that there is progress to report before
      // the end.
      setTimeout(() => res.end(image.subarray(100_000)), 30);
    });
    let sizeAtEnd: number | undefined;
    const reports: Array<[number, number]> = [];
    const ok = await HttpUtil.download(server.url, "/support/1.light", new CancelToken(), (r, t) => {
      reports.push([r, t]);
      // Asks for the size from inside the final report. Had that report come before the write, the
      // size would not yet be that of the whole image.
      if (r === t) void files.size("/support/1.light").then((size) => (sizeAtEnd = size));
    });
    expect(ok).toBe(true);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual([image.length, image.length]);
    expect(reports.every(([, t]) => t === image.length)).toBe(true);
    // Compared as one byte string: deep equality walks 200 000 elements one by one, which takes most
    // of a second on an idle machine and ran past the test's time limit under load.
    const written = await files.readFile("/support/1.light");
    // `Buffer` is a subclass of `Uint8Array` and would pass an `instanceof` check; the constructor
    // comparison demands the plain type.
    expect(written?.constructor).toBe(Uint8Array);
    expect(written && Buffer.from(written).equals(image)).toBe(true);
    // Polled because the size lookup started in the callback is not awaited by the download.
    await expect.poll(() => sizeAtEnd).toBe(image.length);
  });

  it("reports a total of -1 when the server sends no length", async () => {
    server = await localServer((_q, res) => {
      res.writeHead(200, { "transfer-encoding": "chunked" });
      res.end(image.subarray(0, 5000));
    });
    const { reports, done } = download(server.url);
    expect(await done).toBe(true);
    // With a total of -1 the received count never equals the total, so `download` passes each
    // report straight on and has none to hold back until the file is written.
    expect(reports.at(-1)).toEqual([5000, -1]);
  });

  // The first four statuses have a notice of their own in `HttpUtil`; 418 has none and falls back
  // to the reply's status text.
  it.each([
    [404, "404未找到!"],
    [401, "验票失败!"],
    [403, "无权限访问!"],
    [502, "服务器内部错误!"],
    [418, "I'm a Teapot"],
  ])("HTTP %i shows %s and writes nothing", async (status, notice) => {
    server = await localServer((_q, res) => {
      res.writeHead(status, { "content-type": "text/plain" });
      res.end("nope");
    });
    const { reports, done } = download(server.url);
    expect(await done).toBe(false);
    expect(statusOverlay().history).toEqual([{ style: "error", text: notice }]);
    // The error body "nope" must not count as download progress either.
    expect(reports).toEqual([]);
    expect(await files.exists("/support/1.light")).toBe(false);
  });

  it("a cancelled download shows the cancel notice", async () => {
    // Promises 200,000 bytes, sends 1,000 and never ends the reply, so the cancellation is what
    // finishes the download.
    server = await localServer((_q, res) => {
      res.writeHead(200, { "content-length": String(image.length) });
      res.write(image.subarray(0, 1000));
    });
    const token = new CancelToken();
    const { reports, done } = download(server.url, token);
    // Waits until data has arrived, so the cancel meets a transfer under way and not a request
    // still being sent.
    await expect.poll(() => reports.length).toBeGreaterThan(0);
    token.cancel();
    expect(await done).toBe(false);
    expect(statusOverlay().history).toEqual([{ style: "info", text: "下载已取消！" }]);
  });

  it("a server that cannot be reached shows nothing", async () => {
    const closed = await localServer(() => {});
    await closed.close();
    const { done } = download(closed.url);
    expect(await done).toBe(false);
    // A transport error other than a cancellation is only logged by `download`, hence the empty
    // history.
    expect(statusOverlay().history).toEqual([]);
  });
});

describe("cookie handling of the download client", () => {
  it("sends the cookie, takes a new one from a 200, stores it once, and drops it on a 401", async () => {
    const writes: string[] = [];
    const secrets = new MemoryKeyValueBackend();
    // The original method is kept, bound to its object, before it is replaced; the replacement
    // notes each write and then still performs it.
    const set = secrets.set.bind(secrets);
    secrets.set = (key, value) => {
      writes.push(`${key}=${value}`);
      return set(key, value);
    };
    // The recording backend goes in as the second argument, the one in which the cookie is
    // expected to land.
    container().provide(SettingsStoreKey, new SettingsStore(new MemoryKeyValueBackend(), secrets));
    const answers = [
      [200, "sid=1"],
      [200, "sid=1"],
      [401, undefined],
      [200, undefined],
    ] as const;
    let n = 0;
    server = await localServer((_q, res) => {
      const [status, cookie] = answers[n++]!;
      // The second cookie is there to be ignored: `CookieManager` reads the first entry alone, so
      // "other=2" must not turn up in a later request.
      res.writeHead(status, cookie ? { "set-cookie": [cookie, "other=2"] } : {});
      res.end("x");
    });
    await SpUtil.getInstance();
    // One after another, since each request has to carry the cookie left by the reply before it.
    for (const _ of answers) await download(server.url).done;
    // Lets outstanding writes reach the backend before it is inspected.
    await SpUtil.flush();
    // Request 1 starts empty, 2 carries the cookie from reply 1, 3 still does since reply 2
    // repeated it, and 4 is empty again after the 401.
    expect(server.received.map((r) => r.headers.cookie)).toEqual(["", "sid=1", "sid=1", ""]);
    // One write for two equal cookies: `onResponse` returns early when the value has not changed.
    expect(writes).toEqual(["cookie=sid=1"]);
    expect(secrets.entries.has("cookie")).toBe(false);
  });
});
