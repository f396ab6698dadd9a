/*
 * Ties page names to the modules that hold their views, and URL-like paths to those page names.
 * Each import sits inside an arrow function, so building the table loads no page module by itself;
 * the string beside it must match the name the module exports, as HomeDevicePage does. A path
 * resolves in two steps: "/homePage" gives "HomeDevicePage", whose entry imports
 * ./shell/HomeDevicePage, and that page starts its own navigator at AddDeviceForBle. The Record
 * type makes the compiler demand a page for every RouteName and reject a target that is not a key
 * of PageViews.
 */
import type { RouteName } from "./shell/navigation";
import { onDemandView, type PageViews, registerPages } from "./shell/pageRegistry";

/**
 * The page registry: every page reachable by name, with its view. Each view takes its page arguments
 * as props.
 */
export const pages: PageViews = {
  LoginPage: onDemandView(() => import("./account/LoginPage"), "LoginPage"),
  EmailLoginPage: onDemandView(() => import("./account/EmailLoginPage"), "EmailLoginPage"),
  LoginInputCodePage: onDemandView(() => import("./account/LoginInputCodePage"), "LoginInputCodePage"),
  LoginChannelWelcome: onDemandView(() => import("./account/LoginChannelWelcome"), "LoginChannelWelcome"),
  PrivacyPolicyPage: onDemandView(() => import("./account/PrivacyPolicyPage"), "PrivacyPolicyPage"),
  AboutMePage: onDemandView(() => import("./account/AboutMePage"), "AboutMePage"),
  LanguagePage: onDemandView(() => import("./shell/LanguagePage"), "LanguagePage"),
  AddDeviceForBle: onDemandView(() => import("./onboarding/AddDeviceForBle"), "AddDeviceForBle"),
  BindDeviceForBle: onDemandView(() => import("./onboarding/BindDeviceForBle"), "BindDeviceForBle"),
  HomeIndexWidgetOne: onDemandView(() => import("./control/HomeIndexWidgetOne"), "HomeIndexWidgetOne"),
  HomeIndexWidgetImage: onDemandView(() => import("./control/HomeIndexWidgetImage"), "HomeIndexWidgetImage"),
  AllModelPage: onDemandView(() => import("./control/AllModelPage"), "AllModelPage"),
  MusicModePage: onDemandView(() => import("./control/MusicModePage"), "MusicModePage"),
  ImageModelPage: onDemandView(() => import("./control/ImageModelPage"), "ImageModelPage"),
  ImageCommentsPage: onDemandView(() => import("./control/ImageCommentsPage"), "ImageCommentsPage"),
  DeviceSettingPage: onDemandView(() => import("./device-settings/DeviceSettingPage"), "DeviceSettingPage"),
  ChildDeviceSettingPage: onDemandView(
    () => import("./device-settings/ChildDeviceSettingPage"),
    "ChildDeviceSettingPage",
  ),
  SettingItemList: onDemandView(() => import("./device-settings/SettingItemList"), "SettingItemList"),
  VersionUpdatePage: onDemandView(() => import("./device-settings/VersionUpdatePage"), "VersionUpdatePage"),
  GroupSharePage: onDemandView(() => import("./device-settings/GroupSharePage"), "GroupSharePage"),
  ScrollPageViewDemo: onDemandView(() => import("./controls/ScrollPageViewDemo"), "ScrollPageViewDemo"),
  HomeDevicePage: onDemandView(() => import("./shell/HomeDevicePage"), "HomeDevicePage"),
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
  // Both tables go in together because a route holds only a page name, which means nothing without
  // the matching entry in pages: "/demo" yields "ScrollPageViewDemo", and only pages knows its
  // module. Importing this module merely builds the tables.
  registerPages(pages, routes);
}
