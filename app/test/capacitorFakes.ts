/**
 * Stateful stand-ins for the Capacitor plugins the native adapters call: each keeps what the real plugin
 * keeps (stored values, files, the screen's state) and fails where the real one fails, so a test reads the
 * outcome from the fake's state rather than from a list of calls.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { Directory, FileInfo } from "@capacitor/filesystem";
import type { BackButtonApi } from "../src/platform/backKey";
import type { FilesystemApi } from "../src/platform/nativeFiles";
import type { PreferencesApi, SecureStorageApi } from "../src/platform/nativeStorage";
import type { ScreenOrientationApi, StatusBarApi } from "../src/platform/nativeSystemUi";

/** Preferences: one text per key, kept across "launches" (new adapters over the same fake). */
export class FakePreferencesPlugin implements PreferencesApi {
  readonly values = new Map<string, string>();

  async keys() {
    return { keys: [...this.values.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

/** The secure storage: its items as the keystore holds them; `locked` makes every call fail as a locked device does. */
export class FakeSecureStoragePlugin implements SecureStorageApi {
  readonly items = new Map<string, string>();
  locked = false;

  private check(): void {
    if (this.locked) throw new Error("osError: the keychain is not available while the device is locked");
  }
  async keys() {
    this.check();
    return [...this.items.keys()];
  }
  async getItem(key: string) {
    this.check();
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.check();
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.check();
    this.items.delete(key);
  }
  async clear() {
    this.check();
    this.items.clear();
  }
}

type Node = { type: "directory" } | { type: "file"; data: string; mtime: number };

/**
 * The Filesystem plugin over an in-memory tree per system directory. Like the native plugin it answers
 * base64 text, fails on a missing entry, a missing parent without `recursive`, an existing directory for
 * `mkdir`, and a non-empty directory for `rmdir` without `recursive`.
 */
export class FakeFilesystemPlugin implements FilesystemApi {
  readonly trees = new Map<Directory, Map<string, Node>>();

  private tree(directory: Directory | undefined): Map<string, Node> {
    if (directory === undefined) throw new Error("the fake needs a directory");
    let tree = this.trees.get(directory);
    if (!tree) {
      tree = new Map([["", { type: "directory" }]]);
      this.trees.set(directory, tree);
    }
    return tree;
  }

  private parentOf(path: string): string {
    return path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
  }

  private ensureParent(tree: Map<string, Node>, path: string, recursive: boolean | undefined): void {
    const parent = this.parentOf(path);
    const found = tree.get(parent);
    if (found?.type === "directory") return;
    if (found) throw new Error(`Parent is a file: ${parent}`);
    if (!recursive) throw new Error(`Parent directory must exist: ${parent}`);
    this.ensureParent(tree, parent, true);
    tree.set(parent, { type: "directory" });
  }

  private info(path: string, node: Node): FileInfo {
    const name = path.slice(path.lastIndexOf("/") + 1);
    const size = node.type === "file" ? atob(node.data).length : 0;
    const mtime = node.type === "file" ? node.mtime : 0;
    return { name, type: node.type, size, ctime: mtime, mtime, uri: `file:///${path}` };
  }

  async readFile({ path, directory }: { path: string; directory?: Directory }) {
    const node = this.tree(directory).get(path);
    if (node?.type !== "file") throw new Error("File does not exist.");
    return { data: node.data };
  }

  async writeFile(options: {
    path: string;
    data: string | Blob;
    directory?: Directory;
    recursive?: boolean;
  }) {
    const tree = this.tree(options.directory);
    if (typeof options.data !== "string") throw new Error("native writes take base64 text");
    if (tree.get(options.path)?.type === "directory") throw new Error("A directory is at that path.");
    this.ensureParent(tree, options.path, options.recursive);
    tree.set(options.path, { type: "file", data: options.data, mtime: Date.now() });
    return { uri: `file:///${options.path}` };
  }

  async deleteFile({ path, directory }: { path: string; directory?: Directory }) {
    const tree = this.tree(directory);
    if (tree.get(path)?.type !== "file") throw new Error("File does not exist.");
    tree.delete(path);
  }

  async mkdir({ path, directory, recursive }: { path: string; directory?: Directory; recursive?: boolean }) {
    const tree = this.tree(directory);
    if (tree.has(path)) throw new Error("Directory exists.");
    this.ensureParent(tree, path, recursive);
    tree.set(path, { type: "directory" });
  }

  async rmdir({ path, directory, recursive }: { path: string; directory?: Directory; recursive?: boolean }) {
    const tree = this.tree(directory);
    if (tree.get(path)?.type !== "directory") throw new Error("Directory does not exist.");
    const inside = [...tree.keys()].filter((k) => k.startsWith(`${path}/`));
    if (inside.length > 0 && !recursive) throw new Error("Directory is not empty.");
    for (const k of [path, ...inside]) tree.delete(k);
  }

  async readdir({ path, directory }: { path: string; directory?: Directory }) {
    const tree = this.tree(directory);
    if (tree.get(path)?.type !== "directory") throw new Error("Directory does not exist.");
    const files = [...tree.entries()]
      .filter(([k]) => k !== path && this.parentOf(k) === path)
      .map(([k, node]) => this.info(k, node));
    return { files };
  }

  async stat({ path, directory }: { path: string; directory?: Directory }) {
    const node = this.tree(directory).get(path);
    if (!node) throw new Error("File does not exist.");
    return this.info(path, node);
  }

  async rename({ from, to, directory }: { from: string; to: string; directory?: Directory }) {
    const tree = this.tree(directory);
    const node = tree.get(from);
    if (node?.type !== "file") throw new Error("File does not exist.");
    this.ensureParent(tree, to, false);
    tree.delete(from);
    tree.set(to, node);
  }

  /** Every file's path, for asserting that nothing else was left behind. */
  filePaths(directory: Directory): string[] {
    return [...this.tree(directory).entries()].filter(([, n]) => n.type === "file").map(([k]) => k);
  }
}

/** The App plugin: back-button subscribers, and whether the app has been ended. */
export class FakeAppPlugin implements BackButtonApi {
  private readonly backListeners = new Set<() => void>();
  exited = false;

  async addListener(_event: "backButton", listener: () => void): Promise<PluginListenerHandle> {
    this.backListeners.add(listener);
    return { remove: async () => void this.backListeners.delete(listener) };
  }

  async exitApp(): Promise<void> {
    this.exited = true;
  }

  /** The user presses the hardware back button. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  get listening(): number {
    return this.backListeners.size;
  }
}

/** The status bar's look as the system draws it; `setBackgroundColor` fails on iOS as the real plugin does. */
export class FakeStatusBarPlugin implements StatusBarApi {
  style = "DEFAULT";
  color = "#FFFFFF";

  constructor(private readonly platform: "android" | "ios" = "android") {}

  async setStyle({ style }: { style: string }) {
    this.style = style;
  }
  async setBackgroundColor({ color }: { color: string }) {
    if (this.platform === "ios") throw new Error("Not implemented on iOS.");
    this.color = color;
  }
}

/** The screen orientation lock. */
export class FakeScreenOrientationPlugin implements ScreenOrientationApi {
  locked: string | undefined;

  async lock({ orientation }: { orientation: string }) {
    this.locked = orientation;
  }
  async unlock() {
    this.locked = undefined;
  }
}

/** The system toast: the one on screen (a new one replaces it), and every one shown. */
export class FakeToastPlugin {
  onScreen: { text: string; duration: string; position: string } | undefined;
  readonly history: string[] = [];

  async show(options: { text: string; duration?: "short" | "long"; position?: "top" | "center" | "bottom" }) {
    this.onScreen = {
      text: options.text,
      duration: options.duration ?? "short",
      position: options.position ?? "bottom",
    };
    this.history.push(options.text);
  }
}

/** The launch screen: shown until hidden. */
export class FakeSplashScreenPlugin {
  visible = true;
  lastFadeMs: number | undefined;

  async hide(options?: { fadeOutDuration?: number }) {
    this.visible = false;
    this.lastFadeMs = options?.fadeOutDuration;
  }
}
