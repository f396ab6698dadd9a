import { Directory, type FileInfo, type FilesystemPlugin } from "@capacitor/filesystem";
import { fromBase64, toBase64 } from "./base64";
import { type FileStore, pathSegments, SUPPORT_DIRECTORY, TEMPORARY_DIRECTORY } from "./files";

/** The part of Capacitor's Filesystem plugin the file store uses. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  "readFile" | "writeFile" | "deleteFile" | "mkdir" | "rmdir" | "readdir" | "stat" | "rename"
>;

/** A place inside one of the system's directories. */
interface Place {
  directory: Directory;
  /** Relative to the directory; "" is the directory itself. */
  path: string;
}

/** The adapter's two roots: the cache (the system may clear it) and app files kept out of cloud backups. */
const ROOTS: Readonly<Record<string, Directory>> = {
  [TEMPORARY_DIRECTORY.slice(1)]: Directory.Cache,
  [SUPPORT_DIRECTORY.slice(1)]: Directory.LibraryNoCloud,
};

function place(path: string): Place {
  const [root = "", ...rest] = pathSegments(path);
  const directory = ROOTS[root];
  if (directory === undefined) throw new Error(`Outside the app's directories: ${path}`);
  return { directory, path: rest.join("/") };
}

let scratchCount = 0;

/**
 * Native files: Capacitor's Filesystem plugin, with the adapter's "/tmp" in the cache directory and
 * "/support" in the app's own files. The plugin reports a missing entry only by failing, so each call
 * that must tell "absent" from "failed" asks `stat` first.
 */
export class CapacitorFileStore implements FileStore {
  constructor(private readonly plugin: FilesystemApi) {}

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async supportDirectory(): Promise<string> {
    return SUPPORT_DIRECTORY;
  }

  /** What is at `at`, or undefined when nothing is. */
  private async entry(at: Place): Promise<FileInfo["type"] | undefined> {
    if (at.path === "") return "directory";
    try {
      return (await this.plugin.stat(at)).type;
    } catch {
      return undefined;
    }
  }

  async createDirectory(path: string): Promise<void> {
    const at = place(path);
    const found = await this.entry(at);
    if (found === "directory") return;
    if (found === "file") throw new Error(`A file is in the way: ${path}`);
    await this.plugin.mkdir({ ...at, recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(place(path))) !== undefined;
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    const at = place(path);
    if ((await this.entry(at)) !== "file") return undefined;
    const { data } = await this.plugin.readFile(at);
    // Native platforms answer base64 text; only the web implementation answers a Blob.
    return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const at = place(path);
    if ((await this.entry(at)) === "directory") throw new Error(`A directory is in the way: ${path}`);
    await this.plugin.writeFile({ ...at, data: toBase64(bytes), recursive: true });
  }

  async createFile(path: string, bytes: Uint8Array): Promise<boolean> {
    const at = place(path);
    if ((await this.entry(at)) !== undefined) return false;
    // Written beside the target under a private name and renamed into place, so no reader sees it half done.
    const scratch = { ...at, path: `${at.path}.partial-${Date.now()}-${++scratchCount}` };
    await this.plugin.writeFile({ ...scratch, data: toBase64(bytes), recursive: true });
    if ((await this.entry(at)) !== undefined) {
      await this.plugin.deleteFile(scratch);
      return false;
    }
    await this.plugin.rename({ from: scratch.path, to: at.path, directory: at.directory });
    return true;
  }

  async remove(path: string): Promise<void> {
    const at = place(path);
    if (at.path === "") throw new Error(`Refusing to remove a root directory: ${path}`);
    const found = await this.entry(at);
    if (found === "directory") await this.plugin.rmdir({ ...at, recursive: true });
    else if (found === "file") await this.plugin.deleteFile(at);
  }

  async list(path: string): Promise<string[]> {
    const at = place(path);
    if ((await this.entry(at)) !== "directory") return [];
    return (await this.plugin.readdir(at)).files.map((f) => f.name);
  }

  async size(path: string): Promise<number | undefined> {
    const at = place(path);
    try {
      const info = await this.plugin.stat(at);
      return info.type === "file" ? info.size : undefined;
    } catch {
      return undefined;
    }
  }
}
