import { container, defineService } from "../core/container";
import { ImageFetcherKey } from "../platform/imageFetch";
import { ImageDiskCacheKey } from "./imageDiskCache";
import { LruMap } from "./lruMap";

/** Download progress of a picture. */
export interface ImageChunkEvent {
  readonly cumulativeBytesLoaded: number;
  /** Undefined when the server did not announce a length. */
  readonly expectedTotalBytes: number | undefined;
}

export type ImageChunkListener = (event: ImageChunkEvent) => void;

/** The server answered with a status other than 200. */
export class NetworkImageLoadException extends Error {
  constructor(
    readonly statusCode: number,
    readonly uri: string,
  ) {
    super(`HTTP request failed, statusCode: ${statusCode}, ${uri}`);
    this.name = "NetworkImageLoadException";
  }
}

/**
 * The language variant of a picture asked for with these headers: the `Accept-Language` value when it
 * names a language other than Chinese, the app's own, whose pictures keep the plain cache names; else "".
 */
export function languageVariant(headers: Readonly<Record<string, string>>): string {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === "accept-language");
  const first = entry?.[1].split(",")[0]?.split(";")[0]?.trim() ?? "";
  return first === "" || first.toLowerCase().split(/[-_]/)[0] === "zh" ? "" : first;
}

/**
 * A picture from an HTTP address, fetched once per phone: the first load keeps the bytes in the folder
 * `CacheImage` of the temporary directory, and every later load (also after a restart) reads them from
 * there. The address is fetched exactly as given; the language travels in the `Accept-Language` header,
 * and a picture asked for in another language than Chinese is kept apart under its variant. Two sources
 * are equal when their addresses are.
 */
export class MyLocalCacheNetworkImage {
  constructor(
    readonly url: string,
    readonly scale = 1,
    readonly headers: Readonly<Record<string, string>> = {},
    /** Kept for callers; loading always goes through the cache. */
    readonly cache = true,
  ) {}

  /** The language variant of the copy this source keeps (`languageVariant`). */
  get variant(): string {
    return languageVariant(this.headers);
  }

  /** The address and the language variant: what the memory and disk copies are kept under. */
  get cacheKey(): string {
    const variant = this.variant;
    return variant === "" ? this.url : `${variant} ${this.url}`;
  }

  /** The key of the in-memory picture cache: the source itself. */
  obtainKey(): MyLocalCacheNetworkImage {
    return this;
  }

  equals(other: unknown): boolean {
    return other instanceof MyLocalCacheNetworkImage && other.url === this.url;
  }

  get hashCode(): number {
    let hash = 17;
    for (const text of [this.url, "1.0"]) {
      for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    }
    return hash >>> 0;
  }

  toString(): string {
    const scale = Number.isInteger(this.scale) ? this.scale.toFixed(1) : String(this.scale);
    return `NetworkImage("${this.url}", scale: ${scale})`;
  }

  /**
   * The picture's bytes, through the in-memory picture cache: loads of an equal source share one
   * download, and a failed load is dropped from it so the next request tries again.
   */
  load(onChunk?: ImageChunkListener): Promise<Uint8Array> {
    return container().get(ImageMemoryCacheKey).resolve(this, onChunk);
  }

  /** Forgets the bytes held in memory (a picture that would not decode). */
  evict(): void {
    container().get(ImageMemoryCacheKey).evict(this);
  }

  /** `_loadAsync`: the cache file when it holds bytes, else a download that is kept in the cache file. */
  async _loadAsync(onChunk: ImageChunkListener): Promise<Uint8Array> {
    const disk = container().get(ImageDiskCacheKey);
    // Without a usable cache folder the picture still comes from the network.
    const path = await disk.pathFor(this.url, this.variant).catch(() => undefined);
    const local = path === undefined ? undefined : await disk.read(path);
    if (local !== undefined && local.length > 0) return local;

    const response = await container().get(ImageFetcherKey).get(this.url, this.headers);
    if (response.status !== 200) {
      await response.cancel();
      throw new NetworkImageLoadException(response.status, this.url);
    }
    const parts: Uint8Array[] = [];
    let received = 0;
    for await (const chunk of response.body) {
      parts.push(chunk);
      received += chunk.length;
      onChunk({ cumulativeBytesLoaded: received, expectedTotalBytes: response.contentLength });
    }
    if (received === 0) throw new Error(`NetworkImage is an empty file: ${this.url}`);
    const bytes = join(parts, received);
    if (path !== undefined) await disk.save(path, bytes);
    return bytes;
  }
}

function join(parts: Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

interface Entry {
  readonly bytes: Promise<Uint8Array>;
  /** Progress listeners of a load still running. */
  readonly listeners: Set<ImageChunkListener>;
  settled: boolean;
}

/** Pictures held in memory, by address and language variant, the most recent `capacity` of them. */
export class ImageMemoryCache {
  private readonly entries = new LruMap<string, Entry>();

  constructor(readonly capacity = 100) {}

  resolve(source: MyLocalCacheNetworkImage, onChunk?: ImageChunkListener): Promise<Uint8Array> {
    const key = source.obtainKey().cacheKey;
    const cached = this.entries.get(key);
    if (cached) {
      if (onChunk && !cached.settled) cached.listeners.add(onChunk);
      return cached.bytes;
    }
    const listeners = new Set<ImageChunkListener>(onChunk ? [onChunk] : []);
    const bytes = source._loadAsync((event) => {
      for (const listener of listeners) listener(event);
    });
    const entry: Entry = { bytes, listeners, settled: false };
    this.entries.set(key, entry);
    for (const old of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(old);
    }
    const settle = () => {
      entry.settled = true;
      listeners.clear();
    };
    bytes.then(settle, () => {
      settle();
      if (this.entries.peek(key) === entry) this.entries.delete(key);
    });
    return bytes;
  }

  evict(source: MyLocalCacheNetworkImage): void {
    this.entries.delete(source.obtainKey().cacheKey);
  }

  has(source: MyLocalCacheNetworkImage): boolean {
    return this.entries.has(source.obtainKey().cacheKey);
  }
}

export const ImageMemoryCacheKey = defineService("imageMemoryCache", () => new ImageMemoryCache());
