/*
 * Runs the Capacitor adapters against in-memory fakes of their plugins and asserts mostly on what
 * reached the fake, such as which store, directory or lock. Storage and file cases build an
 * adapter by hand. The start-up case puts adapters into the container and lets realRunApp drive
 * them. Where an adapter method returns before its plugin call has settled, the result is polled
 * with vi.waitFor. The last group follows the plain-HTTP warning from the address rule to the
 * console and the toast.
 */
import { Directory } from "@capacitor/filesystem";
import { describe, expect, it, vi } from "vitest";
import {
  FakeAppPlugin,
  FakeFilesystemPlugin,
  FakePreferencesPlugin,
  FakeScreenOrientationPlugin,
  FakeSecureStoragePlugin,
  FakeSplashScreenPlugin,
  FakeStatusBarPlugin,
  FakeToastPlugin,
} from "../../test/capacitorFakes";
import { installWorld } from "../../test/world";
import { container } from "../core/container";
import { SettingsStore } from "../core/SpUtil";
import { realRunApp } from "../shell/realRunApp";
import { NativeAppExit } from "./appExit";
import { NativeBackKeySource } from "./backKey";
import { BuildConfigKey, buildConfigFromEnv, plainHttpWarning } from "./buildConfig";
import { DebugLogKey } from "./buildSwitches";
import { LAUNCH_FADE_MS, LaunchScreenKey, NativeLaunchScreen } from "./launchScreen";
import { provideNativeAdapters, warnOfPlainHttp } from "./nativeAdapters";
import { CapacitorFileStore } from "./nativeFiles";
import { CapacitorPreferencesBackend, KeystoreSecretBackend } from "./nativeStorage";
import { NativeSystemUi } from "./nativeSystemUi";
import { SystemUiKey } from "./systemUi";
import { NativeToastHost, RecordingToastHost, ToastHostKey } from "./toast";

/**
 * The fakes hold the data and the store is built anew on each call, so a second call with the same
 * fakes acts as the next launch of the app.
 */
function nativeStore(prefs: FakePreferencesPlugin, keys: FakeSecureStoragePlugin): SettingsStore {
  return new SettingsStore(new CapacitorPreferencesBackend(prefs), new KeystoreSecretBackend(keys));
}

describe("settings and secrets on a phone", () => {
  it("keeps plain settings in Preferences and secrets only in the keystore, across launches", async () => {
    const prefs = new FakePreferencesPlugin();
    const keys = new FakeSecureStoragePlugin();
    const first = nativeStore(prefs, keys);
    await first.open();
    first.save("language", "en");
    first.save("token", "t-123");
    first.save("downloadKey_dks", "c2ln");
    // The saves above are not awaited, so flush must finish before the fakes are inspected.
    await first.flush();

    // Whole-map equality also catches a secret that was copied into Preferences, not just one
    // missing from the keystore.
    expect(Object.fromEntries(prefs.values)).toEqual({ language: "en" });
    expect(Object.fromEntries(keys.items)).toEqual({ token: "t-123", downloadKey_dks: "c2ln" });

    const next = nativeStore(prefs, keys);
    await next.open();
    expect([next.get("language"), next.get("token"), next.get("downloadKey_dks")]).toEqual([
      "en",
      "t-123",
      "c2ln",
    ]);
  });

  it("removes and clears in both stores", async () => {
    const prefs = new FakePreferencesPlugin();
    const keys = new FakeSecureStoragePlugin();
    const store = nativeStore(prefs, keys);
    await store.open();
    store.save("token", "t");
    store.save("accountHash", "h");
    // The save and the removal of the token are both issued before the flush, so they must take
    // effect in that order; reversed, one item would remain.
    store.remove("token");
    await store.flush();
    expect(keys.items.size).toBe(0);
    expect(prefs.values.get("accountHash")).toBe("h");
    await store.clear();
    expect(prefs.values.size).toBe(0);
  });

  it("a locked keystore leaves the secrets missing but the plain settings readable", async () => {
    const prefs = new FakePreferencesPlugin();
    const keys = new FakeSecureStoragePlugin();
    // Values go straight into the fakes, as an earlier launch would have left them, because the
    // store could not write the token once the keystore is locked.
    prefs.values.set("accountHash", "h");
    keys.items.set("token", "t");
    keys.locked = true;
    const store = nativeStore(prefs, keys);
    await store.open();
    // open must resolve although the keystore fails. A missing value reads as the text "null", not
    // as the value null.
    expect([store.get("accountHash"), store.get("token")]).toEqual(["h", "null"]);
  });
});

describe("files on a phone", () => {
  it("puts temporary files in the cache and kept ones in the app's own directory, bytes intact", async () => {
    const fs = new FakeFilesystemPlugin();
    const files = new CapacitorFileStore(fs);
    // One of each byte value, 0 to 255, so a base64 round trip that altered any of them would
    // show.
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    await files.writeFile(`${await files.temporaryDirectory()}/CacheImage/a.png`, every);
    // subarray is a view of 3 bytes on the 256-byte buffer; encoding the underlying buffer instead
    // of the view would make the size below 256.
    await files.writeFile(`${await files.supportDirectory()}/firmware/VXA.bin`, every.subarray(0, 3));
    // The first path segment only selects the Directory and is dropped: "/tmp/CacheImage/a.png"
    // becomes Directory.Cache with "CacheImage/a.png".
    expect(fs.filePaths(Directory.Cache)).toEqual(["CacheImage/a.png"]);
    expect(fs.filePaths(Directory.LibraryNoCloud)).toEqual(["firmware/VXA.bin"]);
    expect(await files.readFile("/tmp/CacheImage/a.png")).toEqual(every);
    expect(await files.size("/support/firmware/VXA.bin")).toBe(3);
  });

  it("creates a file only once and leaves no partial copy behind", async () => {
    const fs = new FakeFilesystemPlugin();
    const files = new CapacitorFileStore(fs);
    expect(await files.createFile("/tmp/CacheImage/once.png", Uint8Array.of(1))).toBe(true);
    // The second call finds the entry at its first stat and returns false before any scratch file
    // is written.
    expect(await files.createFile("/tmp/CacheImage/once.png", Uint8Array.of(2))).toBe(false);
    expect(await files.readFile("/tmp/CacheImage/once.png")).toEqual(Uint8Array.of(1));
    // The exact list proves that the ".partial-" name used by the first call was renamed away.
    expect(fs.filePaths(Directory.Cache)).toEqual(["CacheImage/once.png"]);
  });

  it("treats existing directories and files in the way as the other stores do", async () => {
    const files = new CapacitorFileStore(new FakeFilesystemPlugin());
    await files.createDirectory("/support/firmware");
    // Repeating the call is harmless: the existing directory is found and mkdir is skipped.
    await files.createDirectory("/support/firmware");
    await files.writeFile("/support/note", Uint8Array.of(1));
    await expect(files.createDirectory("/support/note")).rejects.toThrow(/in the way/);
    await expect(files.writeFile("/support/firmware", Uint8Array.of(1))).rejects.toThrow(/in the way/);
    expect(await files.readFile("/support/firmware")).toBeUndefined();
    // Sorted because the order in which the plugin lists entries is not part of the contract.
    expect((await files.list("/support")).sort()).toEqual(["firmware", "note"]);
  });

  // "/etc/passwd" begins with a segment that is no root, and "/" has no segment at all.
  // "/tmp/../etc" must not pass merely because it starts with a valid root.
  it.each([["/etc/passwd"], ["/"], ["/tmp/../etc"]])("refuses %s", async (path) => {
    const files = new CapacitorFileStore(new FakeFilesystemPlugin());
    await expect(files.writeFile(path, Uint8Array.of(1))).rejects.toThrow();
  });
});

describe("the hardware back button and leaving the app", () => {
  it("reports each press until the listener stops, and exits through the App plugin", async () => {
    const app = new FakeAppPlugin();
    const backs: number[] = [];
    const stop = new NativeBackKeySource(app).listen(() => backs.push(backs.length));
    // listen returns its stop function at once while the plugin registers the listener
    // asynchronously, so a press sent before this wait could be lost.
    await vi.waitFor(() => expect(app.listening).toBe(1));
    app.pressBack();
    app.pressBack();
    stop();
    await vi.waitFor(() => expect(app.listening).toBe(0));
    app.pressBack();
    // Each press pushes the current length, so two presses give 0 then 1; a third entry would mean
    // the press after stop was still heard.
    expect(backs).toEqual([0, 1]);

    new NativeAppExit(app).exit();
    await vi.waitFor(() => expect(app.exited).toBe(true));
  });
});

describe("system chrome, toasts and the launch screen", () => {
  it.each([
    ["portrait only", ["portraitUp", "portraitDown"], "portrait"],
    ["landscape only", ["landscapeLeft"], "landscape"],
    ["either", ["portraitUp", "landscapeRight"], undefined],
  ] as const)("locks the screen for %s", async (_, orientations, locked) => {
    const orientation = new FakeScreenOrientationPlugin();
    // Starting locked makes the "either" row pass only if unlock is really called, since one
    // portrait and one landscape name satisfy neither lock.
    orientation.locked = "landscape";
    new NativeSystemUi(new FakeStatusBarPlugin(), orientation).setPreferredOrientations(orientations);
    await vi.waitFor(() => expect(orientation.locked).toBe(locked));
  });

  it("shows the system toast, short and at the bottom, one at a time", async () => {
    const toast = new FakeToastPlugin();
    const host = new NativeToastHost(toast);
    host.show("蓝牙已断开");
    host.show("连接成功");
    // Both toasts are requested without waiting, and the later text must be the one left on
    // screen.
    await vi.waitFor(() =>
      expect(toast.onScreen).toEqual({ text: "连接成功", duration: "short", position: "bottom" }),
    );
  });

  it.each(["android", "ios"] as const)(
    "on %s, start-up sets a dark bar, locks portrait and hides the launch screen after the first frame",
    async (platform) => {
      const world = await installWorld({ platform, open: false });
      const statusBar = new FakeStatusBarPlugin(platform);
      const orientation = new FakeScreenOrientationPlugin();
      const splash = new FakeSplashScreenPlugin();
      // Provided before realRunApp, so that start-up works on these fakes.
      container()
        .provide(SystemUiKey, new NativeSystemUi(statusBar, orientation))
        .provide(LaunchScreenKey, new NativeLaunchScreen(splash));
      let mounted = false;
      await realRunApp(() => {
        mounted = true;
        // Checked inside the mount callback: the launch screen must still cover the app while it
        // mounts, or an empty view would flash.
        expect(splash.visible).toBe(true);
      });
      expect(mounted).toBe(true);
      await vi.waitFor(() => expect(splash.visible).toBe(false));
      expect(splash.lastFadeMs).toBe(LAUNCH_FADE_MS);
      expect(statusBar.style).toBe("DARK");
      expect(orientation.locked).toBe("portrait");
      // Only iOS asks for a black bar; the plugin has no bar colour there, and the failure is only logged.
      const colourFailed = world.log.some((line) => line.includes("status bar colour failed"));
      // Comparing with the platform tests both directions: the failure is logged on iOS and absent
      // on Android.
      expect(colourFailed).toBe(platform === "ios");
    },
  );
});

describe("the server address of a native build", () => {
  // "127.example.com" is an ordinary host name, so a loopback test by the prefix "127." would be
  // wrong. A private network address is still another host and is warned of, while text that does
  // not parse gives no warning.
  it.each<[string, boolean]>([
    ["http://lights.example.com/", true],
    ["http://192.168.1.20:9050/", true],
    ["http://127.example.com/", true],
    ["https://lights.example.com/", false],
    ["http://localhost:9050/", false],
    ["http://dev.localhost/", false],
    ["http://127.0.0.1:9050/", false],
    ["http://[::1]:9050/", false],
    ["not an address", false],
  ])("%s: warned of %s", (baseUrl, warned) => {
    const warning = plainHttpWarning(baseUrl);
    expect(warning !== undefined).toBe(warned);
    if (warned) expect(warning).toContain(new URL(baseUrl).origin);
  });

  /** A container of a native build with this base address, debug log or not. */
  function nativeBuild(baseUrl: string, debugLog: boolean) {
    // Both values must be in place before provideNativeAdapters runs, since it ends by reading
    // them for the warning.
    return container()
      .provide(BuildConfigKey, buildConfigFromEnv({ VITE_BASE_URL: baseUrl }))
      .provide(DebugLogKey, debugLog);
  }

  it("start-up warns on the console of a plain-HTTP address, and of nothing else", () => {
    // The default argument console.warn is evaluated at each call, so a spy installed here is the
    // function that gets called.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // The https case goes first because the spy's calls accumulate.
      provideNativeAdapters(nativeBuild("https://lights.example.com", false));
      expect(warn).not.toHaveBeenCalled();
      provideNativeAdapters(nativeBuild("http://lights.example.com", false));
      // The address went in without a trailing slash and the expected text is built from one with
      // it, so both forms must yield the same warning.
      expect(warn.mock.calls).toEqual([[plainHttpWarning("http://lights.example.com/")]]);
    } finally {
      // In finally, so a failed assertion does not leave the console silenced for later tests.
      warn.mockRestore();
    }
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("a build that writes the debug log (%s) also shows it as a toast", (debugLog, toasts) => {
    const toast = new RecordingToastHost();
    const warnings: string[] = [];
    // warnOfPlainHttp is called directly because provideNativeAdapters would provide its own toast
    // host under the same key.
    const c = nativeBuild("http://10.0.2.2:9050/", debugLog).provide(ToastHostKey, toast);
    warnOfPlainHttp(c, (text) => warnings.push(text));
    expect(warnings).toHaveLength(1);
    // With 1 the toast must carry the very text of the console warning; with 0 the slice is empty
    // and no toast may appear.
    expect(toast.shown).toEqual(warnings.slice(0, toasts));
  });
});
