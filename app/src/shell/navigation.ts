import type { ReactNode } from "react";

/** The named routes of the application root. */
export type RouteName = "/login" | "/loginChannelWelcome" | "/homePage" | "/demo";

/**
 * Pages reachable through the page registry, by name, with their arguments. Each subsystem adds its own
 * pages by declaration merging:
 *
 *   declare module "../shell/navigation" { interface PageArgs { ColorHomepage: { blockList: Block[] } } }
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging in each subsystem.
export interface PageArgs {}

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
  /** Closes the top route, completing its push with `result`. */
  pop(result?: unknown): void;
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
