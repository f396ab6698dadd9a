import { defineService } from "../core/container";

/**
 * The phone's files: a temporary directory (the system may clear it) and an application support
 * directory (kept), with whole-file reads and writes. Paths are absolute, "/"-separated and rooted in
 * this adapter's own namespace; "." and ".." segments are refused so a caller's text cannot leave it.
 */
export interface FileStore {
  temporaryDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  /** Creates the directory and its parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  /** True when a file or a directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The whole file, or undefined when no file exists at `path`. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** Writes the whole file, replacing one that exists; parent directories are created. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the whole file only when nothing exists at `path` yet; returns whether it wrote. A reader never
   * sees a half-written file.
   */
  createFile(path: string, bytes: Uint8Array): Promise<boolean>;
  /** Removes a file or a directory with its contents; nothing happens when it does not exist. */
  remove(path: string): Promise<void>;
  /** Names of the entries of a directory (files and directories), or [] when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Size of a file in bytes, or undefined when no file exists at `path`. */
  size(path: string): Promise<number | undefined>;
}

export const TEMPORARY_DIRECTORY = "/tmp";
export const SUPPORT_DIRECTORY = "/support";

/** The segments of an absolute path; throws on empty, "." or ".." segments. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.split("/").filter((s) => s !== "");
  for (const s of segments) {
    if (s === "." || s === ".." || s.includes("\\") || s.includes("\0")) {
      throw new Error(`Path segment not allowed: ${path}`);
    }
  }
  return segments;
}

/** In-memory files for tests; `files` shows what reached "disk". */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>(["/"]);

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async supportDirectory(): Promise<string> {
    return SUPPORT_DIRECTORY;
  }

  async createDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    for (let i = 1; i <= segments.length; i++) {
      const dir = `/${segments.slice(0, i).join("/")}`;
      if (this.files.has(dir)) throw new Error(`A file is in the way: ${dir}`);
      this.directories.add(dir);
    }
  }

  async exists(path: string): Promise<boolean> {
    const key = normal(path);
    return this.files.has(key) || this.directories.has(key);
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    const bytes = this.files.get(normal(path));
    return bytes?.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const key = normal(path);
    if (this.directories.has(key)) throw new Error(`A directory is in the way: ${key}`);
    await this.createDirectory(parentOf(key));
    this.files.set(key, bytes.slice());
  }

  async createFile(path: string, bytes: Uint8Array): Promise<boolean> {
    if (await this.exists(path)) return false;
    await this.writeFile(path, bytes);
    return true;
  }

  async remove(path: string): Promise<void> {
    const key = normal(path);
    const inside = `${key}/`;
    this.files.delete(key);
    this.directories.delete(key);
    for (const k of [...this.files.keys()]) if (k.startsWith(inside)) this.files.delete(k);
    for (const k of [...this.directories]) if (k.startsWith(inside)) this.directories.delete(k);
  }

  async list(path: string): Promise<string[]> {
    const key = normal(path);
    const prefix = key === "/" ? "/" : `${key}/`;
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.directories]) {
      if (k.startsWith(prefix) && k !== prefix) names.add(k.slice(prefix.length).split("/")[0] ?? "");
    }
    names.delete("");
    return [...names];
  }

  async size(path: string): Promise<number | undefined> {
    return this.files.get(normal(path))?.length;
  }
}

function normal(path: string): string {
  return `/${pathSegments(path).join("/")}`;
}

function parentOf(path: string): string {
  const segments = pathSegments(path);
  return `/${segments.slice(0, -1).join("/")}`;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** Web: the Origin Private File System of the page. */
export class OpfsFileStore implements FileStore {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async supportDirectory(): Promise<string> {
    return SUPPORT_DIRECTORY;
  }

  /** The directory handle at `segments`, created on the way when `create`, else undefined when absent. */
  private async directory(
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await this.root();
    try {
      for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
      return dir;
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  private async file(path: string): Promise<FileSystemFileHandle | undefined> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) return undefined;
    const dir = await this.directory(segments, false);
    try {
      return await dir?.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    return (
      (await this.file(path)) !== undefined || (await this.directory(pathSegments(path), false)) !== undefined
    );
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    const handle = await this.file(path);
    if (!handle) return undefined;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error("No file name");
    const dir = await this.directory(segments, true);
    if (!dir) throw new Error(`Cannot create ${path}`);
    const handle = await dir.getFileHandle(name, { create: true });
    // The writable stream writes to a swap file that replaces the file only on close.
    const writable = await handle.createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    } catch (error) {
      await writable.abort();
      throw error;
    }
  }

  async createFile(path: string, bytes: Uint8Array): Promise<boolean> {
    if (await this.exists(path)) return false;
    await this.writeFile(path, bytes);
    return true;
  }

  async remove(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error("Refusing to remove the root");
    const dir = await this.directory(segments, false);
    try {
      await dir?.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    const dir = await this.directory(pathSegments(path), false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  async size(path: string): Promise<number | undefined> {
    return (await (await this.file(path))?.getFile())?.size;
  }
}

export const FilesKey = defineService<FileStore>(
  "files",
  () => new OpfsFileStore(() => globalThis.navigator.storage.getDirectory()),
);
