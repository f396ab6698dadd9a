import type { ReactNode } from "react";
import type { DeviceEntry, GroupRecord, ProductDescription, ProductFlags } from "../core/records";

/** The named routes of the application root. */
export type RouteName = "/login" | "/loginChannelWelcome" | "/homePage" | "/demo";

/**
 * Pages reachable through the page registry (filled in app/src/routes.tsx), by name, with their
 * arguments. `undefined` means the page takes none.
 */
export interface PageArgs {
  LoginPage: undefined;
  EmailLoginPage: undefined;
  /** `loginType` "0" for a phone number, "2" for an e-mail address. */
  LoginInputCodePage: { account: string; loginType: "0" | "2" };
  LoginChannelWelcome: undefined;
  PrivacyPolicyPage: undefined;
  AboutMePage: undefined;
  LanguagePage: undefined;
  AddDeviceForBle: undefined;
  BindDeviceForBle: undefined;
  /** `notConnected`: names of the group's devices that did not answer when it was connected. */
  HomeIndexWidgetOne: { listMap: ProductFlags; groupDevice: GroupRecord; notConnected?: readonly string[] };
  HomeIndexWidgetImage: {
    product: ProductDescription;
    groupDevice: GroupRecord;
    notConnected?: readonly string[];
  };
  AllModelPage: undefined;
  /**
   * The colour page's music mode for its current block: the group's devices, the block's partition code
   * and colour (RRGGBB), and the commands (type, data) that put the block back as it was before the music.
   */
  MusicModePage: {
    devices: readonly DeviceEntry[];
    partition: string;
    color: string;
    restore: readonly (readonly [type: string, data: string])[];
  };
  ImageModelPage: undefined;
  ImageCommentsPage: undefined;
  DeviceSettingPage: undefined;
  GroupSharePage: undefined;
  ChildDeviceSettingPage: undefined;
  SettingItemList: undefined;
  VersionUpdatePage: undefined;
  ScrollPageViewDemo: undefined;
  /** The nested root of "/homePage", whose home is the device home. */
  HomeDevicePage: undefined;
}

export type PageName = keyof PageArgs;

/** One entry of a navigator's stack. */
export interface Route {
  /** "page" fills the screen; "dialog" is drawn over the page below it. */
  readonly kind: "page" | "dialog";
  /** Route or page name, for stack inspection and `popUntil`. */
  readonly name: string;
  readonly render: () => ReactNode;
  /** Asked on the system back action; return true when the route handled it (and so must not be popped). */
  onBack?: () => boolean;
  /** For dialogs: a tap outside closes the dialog (popping it with no result). */
  readonly barrierDismissible?: boolean;
}

export interface Navigator {
  push<R = unknown>(route: Route): Promise<R | undefined>;
  pushNamed<R = unknown>(name: RouteName): Promise<R | undefined>;
  pushPage<K extends PageName, R = unknown>(name: K, args: PageArgs[K]): Promise<R | undefined>;
  /** Pushes a named route and removes every route below it. */
  pushNamedAndRemoveAll(name: RouteName): Promise<unknown>;
  pushPageAndRemoveAll<K extends PageName>(name: K, args: PageArgs[K]): Promise<unknown>;
  /** Starts loading the code of a named route's page, so that pushing it later draws it at once. */
  preloadNamed(name: RouteName): void;
  /** Closes the top route, completing its push with `result`. */
  pop(result?: unknown): void;
  /** Closes `route` wherever it is on the stack (nothing when it is not there), completing its push. */
  remove(route: Route, result?: unknown): void;
  /** Pops routes until the one named `name` is on top (or one route is left). */
  popUntil(name: string): void;
  canPop(): boolean;
  /** The system back action: the top route's `onBack` first, else a pop when possible. */
  back(): void;
  /** Names of the routes on the stack, bottom first. */
  readonly stack: readonly string[];
}

/** What a page knows of where it lives: the navigator that shows it. */
export interface PageContext {
  readonly navigator: Navigator;
}
