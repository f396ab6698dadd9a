import { randomUUID } from "node:crypto";
import { link, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type FileStore, pathSegments, SUPPORT_DIRECTORY, TEMPORARY_DIRECTORY } from "./files";

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/**
 * Files in a real folder of the machine (Node: tests and tools). The adapter's "/" is `root`; the
 * temporary and support directories are folders below it, so two instances over the same root see the
 * same files, as an application does after a restart.
 */
export class NodeFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private real(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async supportDirectory(): Promise<string> {
    return SUPPORT_DIRECTORY;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.real(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.real(path));
      return true;
    } catch (error) {
      if (hasCode(error, "ENOENT")) return false;
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(this.real(path)));
    } catch (error) {
      if (hasCode(error, "ENOENT")) return undefined;
      throw error;
    }
  }

  /** Writes a sibling temporary file first, so a reader sees the old file or the new one, never a part. */
  private async staged(path: string, bytes: Uint8Array): Promise<string> {
    const real = this.real(path);
    await mkdir(dirname(real), { recursive: true });
    const temp = `${real}.${randomUUID()}.part`;
    await writeFile(temp, bytes);
    return temp;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const temp = await this.staged(path, bytes);
    await rename(temp, this.real(path));
  }

  async createFile(path: string, bytes: Uint8Array): Promise<boolean> {
    const temp = await this.staged(path, bytes);
    try {
      // link() fails when the name exists: no check-then-write race with another writer.
      await link(temp, this.real(path));
      return true;
    } catch (error) {
      if (hasCode(error, "EEXIST")) return false;
      throw error;
    } finally {
      await unlink(temp);
    }
  }

  async remove(path: string): Promise<void> {
    await rm(this.real(path), { recursive: true, force: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(this.real(path))).filter((name) => !name.endsWith(".part"));
    } catch (error) {
      if (hasCode(error, "ENOENT")) return [];
      throw error;
    }
  }

  async size(path: string): Promise<number | undefined> {
    try {
      const info = await stat(this.real(path));
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if (hasCode(error, "ENOENT")) return undefined;
      throw error;
    }
  }
}
