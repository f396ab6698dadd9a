import { md5 } from "@noble/hashes/legacy.js";
import { defineService } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { type FileStore, FilesKey } from "../platform/files";
import { LruMap } from "./lruMap";

/** The folder of cached pictures, directly under the temporary directory. */
export const CACHE_FOLDER = "CacheImage";
/** Use order of the cached files, least recent first; a hidden file beside them. */
const RECENCY_FILE = ".recency.json";
/** Bound of the folder's size; the least recently used pictures go first when it is passed. */
export const DEFAULT_CACHE_BYTES = 50 * 1024 * 1024;

/** Longest extension a cache file name keeps. */
const MAX_EXTENSION = 16;

/**
 * The cache file name of an address: MD5 of the UTF-8 bytes of the exact address in lowercase hex, the
 * language variant when there is one ("-en-GB"), ".", and the extension: of the address's path (its query
 * and fragment left out), the text after the last "." of the last "/" segment (the whole segment when it
 * has no "."), in letters, digits, "_" and "-" only. A path that ends in "/" gives no extension.
 */
export function cacheFileName(url: string, variant = ""): string {
  const digest = [...md5(new TextEncoder().encode(url))].map((b) => b.toString(16).padStart(2, "0")).join("");
  const path = url.split(/[?#]/, 1)[0] ?? "";
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const extension = segment
    .slice(segment.lastIndexOf(".") + 1)
    .replace(/[^A-Za-z0-9_-]/g, "")
    .slice(0, MAX_EXTENSION);
  const name = variant === "" ? digest : `${digest}-${variant.replace(/[^A-Za-z0-9-]/g, "")}`;
  return extension === "" ? name : `${name}.${extension}`;
}

/**
 * The picture files of the folder `CacheImage`: read before fetching, written once and never replaced,
 * kept under a size bound by removing the least recently used files. The use order survives restarts
 * in a small file of its own.
 */
export class ImageDiskCache {
  private folder: Promise<string> | undefined;
  /** File name → size, least recently used first; loaded on first use. */
  private index: Promise<LruMap<string, number>> | undefined;
  private persisting: Promise<void> = Promise.resolve();
  private persistQueued = false;

  constructor(
    private readonly files: FileStore,
    readonly maxBytes = DEFAULT_CACHE_BYTES,
  ) {}

  /** `_getCachePathString`: the folder is created when missing. */
  async pathFor(url: string, variant = ""): Promise<string> {
    return `${await this.folderPath()}${cacheFileName(url, variant)}`;
  }

  private folderPath(): Promise<string> {
    this.folder ??= (async () => {
      const folder = `${await this.files.temporaryDirectory()}/${CACHE_FOLDER}/`;
      await this.files.createDirectory(folder);
      return folder;
    })();
    return this.folder;
  }

  /** `_getImageFromLocal`: the file's bytes, or undefined when there is none (or it cannot be read). */
  async read(path: string): Promise<Uint8Array | undefined> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.files.readFile(path);
    } catch (error) {
      LogUtil.d(`======CacheImage read failed: ${path} ${String(error)}`);
      return undefined;
    }
    if (bytes !== undefined) {
      const index = await this.loadIndex();
      index.set(nameOf(path), bytes.length);
      this.persist();
    }
    return bytes;
  }

  /**
   * `_saveImageToLocal`: writes only when no file exists at the path yet, then trims the folder. A failed
   * write is logged and leaves no file; the caller still has its bytes.
   */
  async save(path: string, bytes: Uint8Array): Promise<void> {
    let written: boolean;
    try {
      written = await this.files.createFile(path, bytes);
    } catch (error) {
      LogUtil.d(`======CacheImage write failed: ${path} ${String(error)}`);
      return;
    }
    if (!written) return;
    const index = await this.loadIndex();
    index.set(nameOf(path), bytes.length);
    await this.trim(index, nameOf(path));
    this.persist();
  }

  /** Removes least recently used files, never `keep`, until the folder fits the bound. */
  private async trim(index: LruMap<string, number>, keep: string): Promise<void> {
    let total = 0;
    for (const size of index.values()) total += size;
    for (const name of index.keys()) {
      if (total <= this.maxBytes) return;
      if (name === keep) continue;
      await this.files.remove(`${await this.folderPath()}${name}`);
      total -= index.peek(name) ?? 0;
      index.delete(name);
    }
  }

  private loadIndex(): Promise<LruMap<string, number>> {
    this.index ??= (async () => {
      const folder = await this.folderPath();
      const present = new Set((await this.files.list(folder)).filter((n) => n !== RECENCY_FILE));
      const order: string[] = [];
      try {
        const saved: unknown = JSON.parse(
          new TextDecoder().decode((await this.files.readFile(folder + RECENCY_FILE)) ?? new Uint8Array()),
        );
        if (Array.isArray(saved))
          for (const n of saved) if (typeof n === "string" && present.has(n)) order.push(n);
      } catch {
        // No order saved yet, or a damaged one: every file counts as equally old.
      }
      const known = new Set(order);
      const index = new LruMap<string, number>();
      for (const name of [...[...present].filter((n) => !known.has(n)).sort(), ...order]) {
        index.set(name, (await this.files.size(folder + name)) ?? 0);
      }
      return index;
    })();
    return this.index;
  }

  /** Saves the use order in the background; writes that pile up are merged into one. */
  private persist(): void {
    if (this.persistQueued) return;
    this.persistQueued = true;
    this.persisting = this.persisting.then(async () => {
      this.persistQueued = false;
      const index = await this.loadIndex();
      const text = JSON.stringify(index.keys());
      try {
        await this.files.writeFile((await this.folderPath()) + RECENCY_FILE, new TextEncoder().encode(text));
      } catch (error) {
        LogUtil.d(`======CacheImage order not saved: ${String(error)}`);
      }
    });
  }

  /** Resolves when the use order has reached the disk. */
  flush(): Promise<void> {
    return this.persisting;
  }
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export const ImageDiskCacheKey = defineService("imageDiskCache", (c) => new ImageDiskCache(c.get(FilesKey)));
