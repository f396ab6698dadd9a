/*
 * Draws a placeholder for a page, working out which page it stands for from the route it is shown
 * in. One component can therefore serve many routes without taking arguments. It needs a
 * surrounding navigator, both for the route name and for the back button.
 */
import { useContext } from "react";
import { tr } from "./locale";
import { RouteEntryReact, usePageContext } from "./Navigator";
import type { PageName, RouteName } from "./navigation";
import { routePage } from "./pageRegistry";

/** What each page is for, in the words its stand-in shows. */
const FEATURES: Record<PageName, string> = {
  LoginPage: "Phone number sign-in",
  EmailLoginPage: "E-mail sign-in",
  LoginInputCodePage: "Verification code entry",
  LoginChannelWelcome: "Channel welcome",
  PrivacyPolicyPage: "Privacy agreement",
  AboutMePage: "About page",
  LanguagePage: "Language choice",
  AddDeviceForBle: "Device home",
  BindDeviceForBle: "New group binding",
  HomeIndexWidgetOne: "General control home",
  HomeIndexWidgetImage: "Image control home",
  AllModelPage: "Mode list",
  ImageModelPage: "Image mode list",
  ImageCommentsPage: "Image comments",
  DeviceSettingPage: "Group settings",
  ChildDeviceSettingPage: "Sub-device settings",
  SettingItemList: "Device management list",
  VersionUpdatePage: "Firmware update",
  ScrollPageViewDemo: "Page view demonstration",
  HomeDevicePage: "Device home root",
};

/** Stand-in for a page whose feature is not built yet: says so plainly, with a way back. */
export function NotBuiltPage() {
  const { navigator } = usePageContext();
  const routeName = useContext(RouteEntryReact)?.route.name ?? "";
  // A route name comes in two forms: named routes start with a slash and are looked up in the
  // registry, while pushed pages carry the page name itself. With "/login" registered for
  // LoginPage, both "/login" and "LoginPage" give "Phone number sign-in: not built yet."
  const page = (routeName.startsWith("/") ? routePage(routeName as RouteName) : routeName) as PageName;
  return (
    <main className="not-built">
      {navigator.canPop() && (
        <button
          type="button"
          className="back-button"
          data-testid="back"
          aria-label={tr("a11y_back")}
          onClick={() => navigator.pop()}
        >
          <img src="assets/images/icon_back_arrow_left.png" alt="" />
        </button>
      )}
      <h1>{page}</h1>
      <p>{FEATURES[page] ?? page}: not built yet.</p>
    </main>
  );
}
