/*
 * Checks how pictures are downloaded, kept in memory and on disk, and shown by
 * `CachedNetworkImage`, using real HTTP requests to a local server and real files in a temporary
 * folder. The server logs picture requests in `requests`, so a test can tell a download from a
 * cache hit by counting them. Before each test the log is cleared and a new folder and container
 * are set up; calling `startProcess` again inside a test drops the memory cache but keeps the
 * folder, as a restart would. Caches replaced this way are collected and flushed before the folder
 * is deleted.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { container, resetContainer } from "../core/container";
import { FilesKey, MemoryFileStore } from "../platform/files";
import { FetchImageFetcher, ImageFetcherKey } from "../platform/imageFetch";
import { NodeFileStore } from "../platform/nodeFiles";
import { updateLocale } from "../shell/locale";
import { CachedNetworkImage } from "./CachedNetworkImage";
import { cacheFileName, ImageDiskCache, ImageDiskCacheKey } from "./imageDiskCache";
import {
  type ImageChunkEvent,
  ImageMemoryCacheKey,
  MyLocalCacheNetworkImage,
  NetworkImageLoadException,
} from "./MyLocalCacheNetworkImage";

/**
 * The values run from 0 to 250 and repeat. Because 251 does not divide the 1000-byte split, the
 * second chunk starts at value 247 (1000 % 251), so chunks joined in the wrong order or at a wrong
 * offset would fail the comparison.
 */
const PICTURE = new Uint8Array(3000).map((_, i) => i % 251);

let server: Server;
let base: string;
let root: string;
/**
 * Shared by the server and the tests, and emptied in place before each test because the server's
 * handler holds this same array.
 */
const requests: { path: string; headers: IncomingHttpHeaders }[] = [];
/** When set, the server holds a picture's second chunk until it resolves (the first one has arrived). */
let secondChunkGate: Promise<void> | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    // A web page reads pictures of another origin only with this permission (and asks first).
    res.setHeader("access-control-allow-origin", "*");
    // Preflight requests are answered before the log is written, so the request counts below cover
    // picture requests alone.
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "access-control-allow-headers": "*" }).end();
      return;
    }
    requests.push({ path: req.url ?? "", headers: req.headers });
    if (req.url === "/missing.png") {
      res.writeHead(404).end("not here");
    } else if (req.url === "/empty.png") {
      res.writeHead(200, { "content-length": "0" }).end();
    } else {
      // Two chunks, so progress can be reported twice.
      res.writeHead(200, { "content-type": "image/png", "content-length": String(PICTURE.length) });
      res.write(PICTURE.subarray(0, 1000));
      // The gate is looked up when the request arrives, so a test has to set it before it starts
      // the load. Without one, a 5 ms timer separates the two writes.
      const gate = secondChunkGate ?? new Promise<void>((resolve) => setTimeout(resolve, 5));
      void gate.then(() => res.end(PICTURE.subarray(1000)));
    }
  });
  // Port 0 lets the system pick a free port. The address is therefore known only after listening,
  // which is why the tests build their URLs inside their bodies.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(cleanup);

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** Disk caches of the processes of this test, whose background writes must end before the folder goes. */
const diskCaches: ImageDiskCache[] = [];

/** Keeps the current process's disk cache, if it made one, for the test's teardown. */
function retireDiskCache() {
  if (container().has(ImageDiskCacheKey)) diskCaches.push(container().get(ImageDiskCacheKey));
}

/** A fresh process: new single instances over the same folder of the machine. */
function startProcess(maxBytes?: number) {
  // Has to run before the reset: afterwards `container()` no longer leads to the old disk cache,
  // and its pending writes could not be awaited at teardown.
  retireDiskCache();
  resetContainer()
    .provide(FilesKey, new NodeFileStore(root))
    .provide(ImageFetcherKey, new FetchImageFetcher((input, init) => fetch(input, init), undefined));
  // The bounded cache is built on the file store provided just above, so it sees the same folder
  // as the process before it.
  if (maxBytes !== undefined)
    container().provide(ImageDiskCacheKey, new ImageDiskCache(container().get(FilesKey), maxBytes));
}

const cacheDir = () => join(root, "tmp", "CacheImage");
const md5Hex = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/**
 * Rejects when the folder does not exist, so a test that expects an empty list here also relies on
 * the folder having been made.
 */
const pictures = async () => (await readdir(cacheDir())).filter((n) => !n.startsWith("."));

beforeEach(async () => {
  requests.length = 0;
  secondChunkGate = undefined;
  root = await mkdtemp(join(tmpdir(), "image-cache-"));
  startProcess();
  return async () => {
    // The use order is saved in the background after a load has finished.
    retireDiskCache();
    // `splice(0)` empties the list while handing its caches over, so the next test does not flush
    // them again.
    await Promise.all(diskCaches.splice(0).map((cache) => cache.flush()));
    await rm(root, { recursive: true, force: true });
  };
});

describe("MyLocalCacheNetworkImage loading", () => {
  it("fetches once, keeps the file, and reads it after a restart without a request", async () => {
    const url = `${base}/img/a1.png`;
    const progress: ImageChunkEvent[] = [];
    // Two writes 5 ms apart may reach the client as one read on a busy machine: the rest is sent only
    // once the first chunk was reported.
    let firstChunkReported = () => {};
    // A promise runs its executor at once, so `firstChunkReported` is already the real resolver
    // when the load below starts.
    secondChunkGate = new Promise((resolve) => (firstChunkReported = resolve));
    const first = await new MyLocalCacheNetworkImage(url).load((e) => {
      progress.push(e);
      firstChunkReported();
    });
    expect(first).toEqual(PICTURE);
    expect(progress.at(-1)).toEqual({ cumulativeBytesLoaded: 3000, expectedTotalBytes: 3000 });
    // Only a lower bound is checked, since the client may receive the 3000 bytes in more pieces
    // than the server wrote.
    expect(progress.length).toBeGreaterThan(1);
    expect(await pictures()).toEqual([`${md5Hex(url)}.png`]);
    expect(new Uint8Array(await readFile(join(cacheDir(), `${md5Hex(url)}.png`)))).toEqual(PICTURE);

    startProcess();
    // The new container has an empty memory cache, so the bytes can come only from the file or the
    // server; the single logged request rules out the server.
    expect(await new MyLocalCacheNetworkImage(url).load()).toEqual(PICTURE);
    expect(requests.map((r) => r.path)).toEqual(["/img/a1.png"]);
  });

  it("shares one download between loads of equal sources", async () => {
    const url = `${base}/img/shared.png`;
    // The second load starts while the first is still running. Neither `x-a` nor `x-b` is part of
    // the cache key, so it joins the first download, its own headers are not sent, and the server
    // sees `x-a` alone.
    const [a, b] = await Promise.all([
      new MyLocalCacheNetworkImage(url, 1, { "x-a": "1" }).load(),
      new MyLocalCacheNetworkImage(url, 1, { "x-b": "2" }).load(),
    ]);
    expect(a).toEqual(PICTURE);
    expect(b).toEqual(PICTURE);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.headers["x-a"]).toBe("1");
  });

  it("fetches again over an empty cache file but does not replace it", async () => {
    const url = `${base}/img/b2.jpg`;
    await mkdir(cacheDir(), { recursive: true });
    await writeFile(join(cacheDir(), `${md5Hex(url)}.jpg`), new Uint8Array());
    expect(await new MyLocalCacheNetworkImage(url).load()).toEqual(PICTURE);
    expect(requests).toHaveLength(1);
    // `_loadAsync` treats a file of zero bytes as a miss and hands the download to `save`. The
    // length of 0 shows that `save` leaves an existing file as it is.
    expect((await readFile(join(cacheDir(), `${md5Hex(url)}.jpg`))).length).toBe(0);
  });

  // Each row holds a description, the address, the language variant and the ending expected after
  // the MD5 digits. For `a%2F..%5Cb`, what follows the last dot is `%5Cb`, and without the percent
  // sign the ending is `.5Cb`.
  it.each([
    ["a plain picture", "http://h/img/a1.png", "", ".png"],
    ["no extension: the last segment", "http://h/img/logo", "", ".logo"],
    [
      "a signed address: the query is no part of it",
      "http://h/a.svg?X-Amz-Signature=x%2Fy&lang=en",
      "",
      ".svg",
    ],
    ["a fragment", "http://h/a.webp#top", "", ".webp"],
    ["a path that ends in /", "http://h/img/?id=7", "", ""],
    ["unsafe characters of a last segment", "http://h/img/a%2F..%5Cb", "", ".5Cb"],
    ["an English copy", "http://h/a.png?v=2", "en-GB", "-en-GB.png"],
  ])("names the cache file of %s after the exact address", (_, url, variant, ending) => {
    const name = cacheFileName(url, variant);
    expect(name).toBe(`${md5Hex(url)}${ending}`);
    // Whatever the address contains, the name must hold no slash, backslash or percent sign, so it
    // stays a single file inside the cache folder.
    expect(name).toMatch(/^[0-9a-f]{32}[A-Za-z0-9_.-]*$/);
  });

  it("names the file of an address without an extension after its last segment", async () => {
    const url = `${base}/img/logo`;
    await new MyLocalCacheNetworkImage(url).load();
    expect(await pictures()).toEqual([`${md5Hex(url)}.logo`]);
  });

  it("fails a 404 with the status, caches nothing and tries again on the next load", async () => {
    const url = `${base}/missing.png`;
    const source = new MyLocalCacheNetworkImage(url);
    const failure = await source.load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkImageLoadException);
    expect(failure).toMatchObject({ statusCode: 404, uri: url });
    expect(await pictures()).toEqual([]);
    // The memory cache attaches its own failure handler before the caller can, so the failed entry
    // is already gone when the first `await` returns and this load sends a second request.
    await source.load().catch(() => undefined);
    expect(requests).toHaveLength(2);
  });

  it("still shows the picture when the cache folder cannot be made", async () => {
    // Replaces the file store before the load first asks for the disk cache. When `pathFor`
    // rejects, `_loadAsync` continues without a path and skips both reading and saving.
    container().provide(
      FilesKey,
      new (class extends MemoryFileStore {
        override async createDirectory(): Promise<void> {
          throw new Error("storage unavailable");
        }
      })(),
    );
    expect(await new MyLocalCacheNetworkImage(`${base}/img/nodisk.png`).load()).toEqual(PICTURE);
  });

  it("fails an empty answer and leaves no file", async () => {
    const url = `${base}/empty.png`;
    // The status is 200, so the failure comes from the byte count of 0, which is checked before
    // anything is saved.
    await expect(new MyLocalCacheNetworkImage(url).load()).rejects.toThrow(
      `NetworkImage is an empty file: ${url}`,
    );
    expect(await pictures()).toEqual([]);
  });
});

describe("MyLocalCacheNetworkImage identity", () => {
  it("is equal by address alone, with the hash and text form of that address", () => {
    const a = new MyLocalCacheNetworkImage("http://h/a.png", 1, { x: "1" });
    // Scale and headers differ on purpose: `equals` compares the address alone, and the hash mixes
    // in a fixed "1.0" instead of the real scale.
    const b = new MyLocalCacheNetworkImage("http://h/a.png", 2, {});
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new MyLocalCacheNetworkImage("http://h/b.png"))).toBe(false);
    // A plain object with the same address is not equal, because `equals` also requires an
    // instance of the class.
    expect(a.equals({ url: "http://h/a.png" })).toBe(false);
    expect(a.toString()).toBe('NetworkImage("http://h/a.png", scale: 1.0)');
    expect(a.obtainKey()).toBe(a);
  });
});

describe("CacheImage size bound", () => {
  it("removes the least recently used pictures first, remembering use across restarts", async () => {
    // Room for two pictures of 3000 bytes.
    startProcess(7000);
    const url = (name: string) => `${base}/img/${name}.png`;
    const load = (name: string) => new MyLocalCacheNetworkImage(url(name)).load();
    await load("a");
    await load("b");
    // The use order is written in the background, so it must reach the disk before the next
    // process reads it; `startProcess` itself does not wait.
    await container().get(ImageDiskCacheKey).flush();

    startProcess(7000);
    await load("a"); // read from disk: "a" is now more recent than "b"
    // A third picture makes 9000 bytes against a bound of 7000, so one has to go. Since "a" was
    // just read, "b" is the oldest.
    await load("c");
    expect((await pictures()).sort()).toEqual([`${md5Hex(url("a"))}.png`, `${md5Hex(url("c"))}.png`].sort());
    expect(requests.map((r) => r.path)).toEqual(["/img/a.png", "/img/b.png", "/img/c.png"]);
  });

  it("keeps a picture larger than the bound until the next one arrives", async () => {
    startProcess(1000);
    await new MyLocalCacheNetworkImage(`${base}/img/big.png`).load();
    expect(await pictures()).toHaveLength(1);
    // Now 6000 bytes stand against a bound of 1000. The older picture is removed, while the newest
    // stays although its 3000 bytes alone exceed the bound.
    await new MyLocalCacheNetworkImage(`${base}/img/next.png`).load();
    expect(await pictures()).toEqual([`${md5Hex(`${base}/img/next.png`)}.png`]);
  });
});

/** Records what each commit put on the screen, read before any effect could correct it. */
function CommitProbe({ commits }: { commits: string[] }) {
  // Without a dependency list this runs after every render of the probe. The probe renders along
  // with its parent, so later state changes inside the picture view add no entries.
  useLayoutEffect(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="seat"]');
    commits.push(img ? img.src : (document.querySelector(".seat-state")?.textContent ?? ""));
  });
  return null;
}

describe("CachedNetworkImage", () => {
  const view = (url: string) =>
    render(
      <CachedNetworkImage
        url={url}
        placeholder={<span>loading</span>}
        errorWidget={<span>broken</span>}
        alt="logo"
        data-testid="logo"
      />,
    );

  it("shows the placeholder, then the picture fitted to the width", async () => {
    view(`${base}/img/view.png`);
    expect(screen.getByText("loading")).toBeTruthy();
    const img = (await screen.findByTestId("logo")) as HTMLImageElement;
    // The image shows an object URL made from the loaded bytes, not the address, so displaying it
    // causes no second request.
    expect(img.src).toMatch(/^blob:/);
    expect(img.style.width).toBe("100%");
    expect(screen.queryByText("loading")).toBeNull();
  });

  it.each(["", "null"])(
    "shows the error picture for the unstored address %j without a request",
    async (url) => {
      // Relative addresses resolve against the picture server, as they would against the app's own.
      container().provide(
        ImageFetcherKey,
        new FetchImageFetcher((input, init) => fetch(input, init), `${base}/`),
      );
      view(url);
      expect(await screen.findByText("broken")).toBeTruthy();
      expect(requests).toEqual([]);
      // The folder may never have been made when nothing is loaded; the rejected listing then
      // counts as no pictures.
      expect(await pictures().catch(() => [])).toEqual([]);
    },
  );

  it("shows a picture mounted again at once, with the object URL it was decoded from", async () => {
    const url = `${base}/img/again.png`;
    view(url);
    const first = ((await screen.findByTestId("logo")) as HTMLImageElement).src;
    // Unmounting must not revoke the object URL, because the next mount uses the same one.
    cleanup();
    view(url);
    // No placeholder in between: the kept picture is there in the first frame.
    expect((screen.getByTestId("logo") as HTMLImageElement).src).toBe(first);
  });

  it("follows a new address in the same view: a kept picture at once, never the old one meanwhile", async () => {
    const a = `${base}/img/seat-a.png`;
    const b = `${base}/img/seat-b.png`;
    const commits: string[] = [];
    const shown = (url: string) => (
      <>
        <CachedNetworkImage
          url={url}
          placeholder={<span className="seat-state">loading</span>}
          errorWidget={<span className="seat-state">broken</span>}
          data-testid="seat"
        />
        <CommitProbe commits={commits} />
      </>
    );
    const { rerender } = render(shown(b));
    const pictureOfB = ((await screen.findByTestId("seat")) as HTMLImageElement).src;
    // Drops the entries of the first mount, so that `commits[0]` is the commit that switches from
    // B to A.
    commits.length = 0;
    rerender(shown(a));
    await screen.findByTestId("seat");
    const pictureOfA = (screen.getByTestId("seat") as HTMLImageElement).src;
    // A's picture is not kept yet: its placeholder until it is loaded, never B's picture.
    expect(commits[0]).toBe("loading");
    expect(commits).not.toContain(pictureOfB);
    commits.length = 0;
    rerender(shown(b));
    // Exactly one entry, already B's picture: the kept object URL was used during the render
    // itself, with no placeholder commit first.
    expect(commits).toEqual([pictureOfB]);
    expect(pictureOfA).not.toBe(pictureOfB);
    expect(requests.map((r) => r.path)).toEqual(["/img/seat-b.png", "/img/seat-a.png"]);
  });

  it("fetches the exact address in either language, asking by header, and keeps each language's copy", async () => {
    // A vendor's signed address with a language parameter of its own.
    const path = "/img/channel-logo.png?X-Amz-Signature=ab%2Fcd&lang=en&v=2";
    view(`${base}${path}`);
    const logo = () => (screen.getByTestId("logo") as HTMLImageElement).src;
    await screen.findByTestId("logo");
    const chinese = logo();
    act(() => updateLocale({ language: "en", country: "GB" }));
    // Both languages receive the same bytes here, so the change shows only in the object URL,
    // which differs for each kept copy.
    await waitFor(() => expect(logo()).not.toBe(chinese));
    act(() => updateLocale({ language: "zh", country: "CN" }));
    // Checked without waiting: the Chinese copy is still in memory under the plain address, so
    // switching back needs no third request.
    expect(logo()).toBe(chinese);
    expect(requests.map((r) => [r.path, r.headers["accept-language"]])).toEqual([
      [path, "zh-CN"],
      [path, "en-GB"],
    ]);
    // Both copies share the digest of the address, and the variant changes only the ending. In
    // sorted order "-" comes before ".", so the English file is first.
    const digest = md5Hex(`${base}${path}`);
    await waitFor(async () =>
      expect((await pictures()).sort()).toEqual([`${digest}-en-GB.png`, `${digest}.png`]),
    );
  });

  it("shows the error picture on a 404", async () => {
    view(`${base}/missing.png`);
    expect(await screen.findByText("broken")).toBeTruthy();
    expect(await pictures()).toEqual([]);
  });

  it("shows the error picture and forgets the bytes when they do not decode", async () => {
    const url = `${base}/img/garbled.png`;
    view(url);
    // The bytes arrive normally; the dispatched event plays the part of a browser that cannot
    // decode them.
    fireEvent.error(await screen.findByTestId("logo"));
    expect(await screen.findByText("broken")).toBeTruthy();
    // A source without headers finds the same entry as the view, because a Chinese
    // `Accept-Language` gives an empty variant and the key is then the bare address.
    expect(container().get(ImageMemoryCacheKey).has(new MyLocalCacheNetworkImage(url))).toBe(false);
  });
});
