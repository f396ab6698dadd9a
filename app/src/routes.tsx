import { AboutMePage } from "./account/AboutMePage";
import { EmailLoginPage } from "./account/EmailLoginPage";
import { LoginChannelWelcome } from "./account/LoginChannelWelcome";
import { LoginInputCodePage } from "./account/LoginInputCodePage";
import { LoginPage } from "./account/LoginPage";
import { PrivacyPolicyPage } from "./account/PrivacyPolicyPage";
import { AllModelPage } from "./control/AllModelPage";
import { HomeIndexWidgetImage } from "./control/HomeIndexWidgetImage";
import { HomeIndexWidgetOne } from "./control/HomeIndexWidgetOne";
import { ImageCommentsPage } from "./control/ImageCommentsPage";
import { ImageModelPage } from "./control/ImageModelPage";
import { ScrollPageViewDemo } from "./controls/ScrollPageViewDemo";
import { ChildDeviceSettingPage } from "./device-settings/ChildDeviceSettingPage";
import { DeviceSettingPage } from "./device-settings/DeviceSettingPage";
import { SettingItemList } from "./device-settings/SettingItemList";
import { VersionUpdatePage } from "./device-settings/VersionUpdatePage";
import { AddDeviceForBle } from "./onboarding/AddDeviceForBle";
import { BindDeviceForBle } from "./onboarding/BindDeviceForBle";
import { HomeDevicePage } from "./shell/HomeDevicePage";
import { LanguagePage } from "./shell/LanguagePage";
import type { RouteName } from "./shell/navigation";
import { type PageViews, registerPages } from "./shell/pageRegistry";

/**
 * The page registry: every page reachable by name, with its view. Each view takes its page arguments
 * as props. Pages still shown by `NotBuiltPage` are features not built yet.
 */
export const pages: PageViews = {
  LoginPage,
  EmailLoginPage,
  LoginInputCodePage,
  LoginChannelWelcome,
  PrivacyPolicyPage,
  AboutMePage,
  LanguagePage,
  AddDeviceForBle,
  BindDeviceForBle,
  HomeIndexWidgetOne,
  HomeIndexWidgetImage,
  AllModelPage,
  ImageModelPage,
  ImageCommentsPage,
  DeviceSettingPage,
  ChildDeviceSettingPage,
  SettingItemList,
  VersionUpdatePage,
  ScrollPageViewDemo,
  HomeDevicePage,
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
