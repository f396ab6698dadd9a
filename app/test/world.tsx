import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { container } from "../src/core/container";
import { MemoryKeyValueBackend, Preferences, Secrets } from "../src/core/keyValueBackend";
import { LogSinkKey } from "../src/core/LogUtil";
import { SpUtil } from "../src/core/SpUtil";
import { BackKeySourceKey, FakeBackKeySource } from "../src/platform/backKey";
import {
  type DeviceLocale,
  FakePlatformInfo,
  PlatformInfoKey,
  type PlatformName,
} from "../src/platform/platformInfo";
import { RecordingSystemUi, SystemUiKey } from "../src/platform/systemUi";
import { RecordingToastHost, ToastHostKey } from "../src/platform/toast";
import { NavigatorView, StackNavigator } from "../src/shell/Navigator";

export interface WorldOptions {
  /** What the plain preferences and the secret storage hold before the store opens. */
  prefs?: Record<string, string>;
  secrets?: Record<string, string>;
  platform?: PlatformName;
  locale?: DeviceLocale;
  /** Open the settings store (default true). */
  open?: boolean;
}

/** A test's world of shell fakes, each reachable for assertions. */
export interface World {
  prefs: MemoryKeyValueBackend;
  secrets: MemoryKeyValueBackend;
  toasts: RecordingToastHost;
  systemUi: RecordingSystemUi;
  backKey: FakeBackKeySource;
  platform: FakePlatformInfo;
  /** Every log line, in order. */
  log: string[];
  /** A root navigator with one empty route; pages under test get `navigator.context`. */
  navigator: StackNavigator;
}

/**
 * Installs the fakes of every shell service in the current (fresh) container and opens the settings
 * store. Call it at the start of a test, after app/test/setup.ts has reset the container.
 */
export async function installWorld(options: WorldOptions = {}): Promise<World> {
  const world: World = {
    prefs: new MemoryKeyValueBackend(options.prefs),
    secrets: new MemoryKeyValueBackend(options.secrets),
    toasts: new RecordingToastHost(),
    systemUi: new RecordingSystemUi(),
    backKey: new FakeBackKeySource(),
    platform: new FakePlatformInfo(options.platform, options.locale),
    log: [],
    navigator: new StackNavigator({ initial: { kind: "page", name: "test", render: () => null } }),
  };
  container()
    .provide(Preferences, world.prefs)
    .provide(Secrets, world.secrets)
    .provide(ToastHostKey, world.toasts)
    .provide(SystemUiKey, world.systemUi)
    .provide(BackKeySourceKey, world.backKey)
    .provide(PlatformInfoKey, world.platform)
    .provide(LogSinkKey, (line: string) => world.log.push(line));
  if (options.open ?? true) await SpUtil.getInstance();
  return world;
}

/**
 * Draws `ui` as a page of the world's navigator, so views that call `usePageContext()` work. Routes the
 * view pushes are drawn too.
 */
export function renderInNavigator(world: World, ui: ReactNode, name = "page-under-test") {
  void world.navigator.push({ kind: "page", name, render: () => ui });
  return render(<NavigatorView navigator={world.navigator} />);
}
