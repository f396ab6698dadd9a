/*
 * Runs one set of expectations against three file stores: in memory, over a fake Capacitor plugin
 * and on a real folder, so that callers can swap one for another. Each table row supplies an
 * `open` function that builds a fresh store and a `done` function that cleans up after it. The
 * path parser is then tested on its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeFilesystemPlugin } from "../../test/capacitorFakes";
import { type FileStore, MemoryFileStore, pathSegments } from "./files";
import { CapacitorFileStore } from "./nativeFiles";
import { NodeFileStore } from "./nodeFiles";

const bytes = (...b: number[]) => new Uint8Array(b);

describe.each([
  ["in memory", async () => ({ files: new MemoryFileStore() as FileStore, done: async () => {} })],
  [
    "over the Capacitor Filesystem plugin",
    async () => ({
      files: new CapacitorFileStore(new FakeFilesystemPlugin()) as FileStore,
      done: async () => {},
    }),
  ],
  [
    "on a real folder",
    async () => {
      // A new folder for each test keeps the real disk as empty at the start as the other two
      // stores are.
      const root = await mkdtemp(join(tmpdir(), "files-"));
      return { files: new NodeFileStore(root) as FileStore, done: () => rm(root, { recursive: true }) };
    },
  ],
])("file store %s", (_name, open) => {
  it("writes, reads, sizes, lists and removes whole files", async () => {
    const { files, done } = await open();
    const dir = `${await files.temporaryDirectory()}/CacheImage`;
    expect(await files.readFile(`${dir}/a.png`)).toBeUndefined();
    expect(await files.list(dir)).toEqual([]);
    await files.writeFile(`${dir}/a.png`, bytes(1, 2, 3));
    // The second write is shorter than the first, so a store that overwrote in place without
    // truncating would give back 4, 5, 3 and a size of 3.
    await files.writeFile(`${dir}/a.png`, bytes(4, 5));
    expect(await files.readFile(`${dir}/a.png`)).toEqual(bytes(4, 5));
    expect(await files.size(`${dir}/a.png`)).toBe(2);
    expect(await files.size(`${dir}/none`)).toBeUndefined();
    expect(await files.exists(dir)).toBe(true);
    expect(await files.list(dir)).toEqual(["a.png"]);
    await files.remove(`${dir}/a.png`);
    // Removing a path that is already gone must resolve quietly.
    await files.remove(`${dir}/a.png`);
    expect(await files.exists(`${dir}/a.png`)).toBe(false);
    await files.writeFile(`${await files.supportDirectory()}/fw/x.bin`, bytes(9));
    // Removing the directory has to take `x.bin` inside it along.
    await files.remove(`${await files.supportDirectory()}/fw`);
    expect(await files.exists(`${await files.supportDirectory()}/fw/x.bin`)).toBe(false);
    await done();
  });

  it("creates a file only where none exists", async () => {
    const { files, done } = await open();
    const path = `${await files.temporaryDirectory()}/once.bin`;
    expect(await files.createFile(path, new Uint8Array())).toBe(true);
    // The empty file written above counts as existing, so existence must not be judged by length.
    expect(await files.createFile(path, bytes(1))).toBe(false);
    expect(await files.readFile(path)).toEqual(new Uint8Array());
    // Any helper file left behind by the creation would appear in this listing.
    expect(await files.list(await files.temporaryDirectory())).toEqual(["once.bin"]);
    await done();
  });

  it("refuses paths that would leave its directories", async () => {
    const { files, done } = await open();
    await expect(files.writeFile("/tmp/../../etc/x", bytes(1))).rejects.toThrow(/not allowed/);
    await expect(files.readFile("tmp/x")).rejects.toThrow(/absolute/);
    await done();
  });
});

describe("pathSegments", () => {
  // The third path holds a single backslash, which is refused because some systems treat it as a
  // separator.
  it.each([["/a/./b"], ["/a/../b"], ["/a\\b"], ["relative"]])("refuses %s", (path) => {
    expect(() => pathSegments(path)).toThrow();
  });

  it("drops empty segments", () => {
    expect(pathSegments("/tmp//CacheImage/")).toEqual(["tmp", "CacheImage"]);
  });
});
