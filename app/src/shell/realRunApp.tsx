import type { ReactNode } from "react";
import { container } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { SpUtil } from "../core/SpUtil";
import { DebugLogKey } from "../platform/buildSwitches";
import { LaunchScreenKey } from "../platform/launchScreen";
import { PlatformInfoKey } from "../platform/platformInfo";
import { SystemUiKey } from "../platform/systemUi";
import { LanguageTextsKey } from "./languageTexts";
import { applySavedLocale } from "./locale";
import { createAppNavigator, MyApp } from "./MyApp";
import type { StackNavigator } from "./Navigator";
import { openSignInOnExpiry } from "./sessionExpiry";

/**
 * The start-up sequence, once per process: open the settings store (no page is built before), start the
 * logger where the build writes the debug log, set the system chrome, load the texts of the display
 * language, then draw the root. `mount` puts the root on screen. Completes with the
 * root navigator.
 */
export async function realRunApp(mount: (root: ReactNode) => void): Promise<StackNavigator> {
  // The host binding is ready once this module runs: the page has loaded and Capacitor injects itself first.
  await SpUtil.getInstance();
  if (container().get(DebugLogKey)) LogUtil.init();
  const ui = container().get(SystemUiKey);
  ui.setStatusBarStyle({ statusBarBrightness: "dark" });
  ui.setPreferredOrientations(["portraitUp", "portraitDown"]);
  // The saved language's texts are there before the first page; if they cannot be loaded, it shows Chinese.
  await container()
    .get(LanguageTextsKey)
    .need(applySavedLocale())
    .catch(() => undefined);
  const navigator = createAppNavigator();
  openSignInOnExpiry(navigator);
  mount(<MyApp navigator={navigator} />);
  // The system's launch screen stays until the first page has been painted.
  const launch = container().get(LaunchScreenKey);
  if (globalThis.requestAnimationFrame) globalThis.requestAnimationFrame(() => launch.hide());
  else launch.hide();
  if (container().get(PlatformInfoKey).name === "ios") {
    ui.setStatusBarStyle({ statusBarColor: "#000000", statusBarIconBrightness: "dark" });
  }
  return navigator;
}
