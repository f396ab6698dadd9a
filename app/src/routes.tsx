import { type ComponentType, lazy } from "react";
import type { RouteName } from "./shell/navigation";
import { type PageViews, registerPages } from "./shell/pageRegistry";

/**
 * A page view loaded when it is first drawn: each page and what only it uses is a chunk of its own, so
 * the start of the app loads none of them.
 */
function lazyView<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  // The view is the module's export of that name; lazy() wants it as the default export.
  return lazy(async () => ({ default: (await load())[name] as ComponentType<object> })) as M[K];
}

/**
 * The page registry: every page reachable by name, with its view. Each view takes its page arguments
 * as props.
 */
export const pages: PageViews = {
  LoginPage: lazyView(() => import("./account/LoginPage"), "LoginPage"),
  EmailLoginPage: lazyView(() => import("./account/EmailLoginPage"), "EmailLoginPage"),
  LoginInputCodePage: lazyView(() => import("./account/LoginInputCodePage"), "LoginInputCodePage"),
  LoginChannelWelcome: lazyView(() => import("./account/LoginChannelWelcome"), "LoginChannelWelcome"),
  PrivacyPolicyPage: lazyView(() => import("./account/PrivacyPolicyPage"), "PrivacyPolicyPage"),
  AboutMePage: lazyView(() => import("./account/AboutMePage"), "AboutMePage"),
  LanguagePage: lazyView(() => import("./shell/LanguagePage"), "LanguagePage"),
  AddDeviceForBle: lazyView(() => import("./onboarding/AddDeviceForBle"), "AddDeviceForBle"),
  BindDeviceForBle: lazyView(() => import("./onboarding/BindDeviceForBle"), "BindDeviceForBle"),
  HomeIndexWidgetOne: lazyView(() => import("./control/HomeIndexWidgetOne"), "HomeIndexWidgetOne"),
  HomeIndexWidgetImage: lazyView(() => import("./control/HomeIndexWidgetImage"), "HomeIndexWidgetImage"),
  AllModelPage: lazyView(() => import("./control/AllModelPage"), "AllModelPage"),
  MusicModePage: lazyView(() => import("./control/MusicModePage"), "MusicModePage"),
  ImageModelPage: lazyView(() => import("./control/ImageModelPage"), "ImageModelPage"),
  ImageCommentsPage: lazyView(() => import("./control/ImageCommentsPage"), "ImageCommentsPage"),
  DeviceSettingPage: lazyView(() => import("./device-settings/DeviceSettingPage"), "DeviceSettingPage"),
  ChildDeviceSettingPage: lazyView(
    () => import("./device-settings/ChildDeviceSettingPage"),
    "ChildDeviceSettingPage",
  ),
  SettingItemList: lazyView(() => import("./device-settings/SettingItemList"), "SettingItemList"),
  VersionUpdatePage: lazyView(() => import("./device-settings/VersionUpdatePage"), "VersionUpdatePage"),
  GroupSharePage: lazyView(() => import("./device-settings/GroupSharePage"), "GroupSharePage"),
  ScrollPageViewDemo: lazyView(() => import("./controls/ScrollPageViewDemo"), "ScrollPageViewDemo"),
  HomeDevicePage: lazyView(() => import("./shell/HomeDevicePage"), "HomeDevicePage"),
};

/** The named routes of the application root. */
export const routes: Record<RouteName, keyof PageViews> = {
  "/homePage": "HomeDevicePage",
  "/loginChannelWelcome": "LoginChannelWelcome",
  "/demo": "ScrollPageViewDemo",
  "/login": "LoginPage",
};

/** Fills the registry; start-up calls this before the first page is built. */
export function installRoutes(): void {
  registerPages(pages, routes);
}
