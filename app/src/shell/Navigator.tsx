import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { useDialogFocus } from "./dialogFocus";
import type { Navigator, PageArgs, PageContext, PageName, Route, RouteName } from "./navigation";
import { preloadRoute, renderPage, routePage } from "./pageRegistry";

/** One route on a stack, with what the navigator keeps for it. */
export interface RouteEntry {
  readonly id: number;
  readonly route: Route;
  /** Back handlers added by the views of this route (`useBackHandler`), newest last. */
  readonly backHandlers: Array<() => boolean>;
  /** Navigators drawn inside this route (a nested root), asked first on the back action. */
  readonly children: Set<StackNavigator>;
  readonly complete: (result: unknown) => void;
}

export interface StackNavigatorOptions {
  /** The first route, shown before anything is pushed. */
  initial?: Route;
  /**
   * The named routes this navigator knows; their pages come from the registry's route table. Default:
   * every registered route.
   */
  routes?: readonly RouteName[];
}

let nextId = 1;

/**
 * The navigation stack: named routes, pages of the registry, dialogs over the page below, push that
 * completes with the result of the pop, replace-all, and the back action.
 */
export class StackNavigator implements Navigator {
  private entries: RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly known: readonly RouteName[] | undefined;
  /** The context handed to the pages this navigator shows. */
  readonly context: PageContext = { navigator: this };

  constructor(options: StackNavigatorOptions = {}) {
    this.known = options.routes;
    if (options.initial) void this.push(options.initial);
  }

  get stack(): readonly string[] {
    return this.entries.map((e) => e.route.name);
  }

  /** The entries, bottom first (for drawing). */
  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly RouteEntry[] => this.entries;

  push<R = unknown>(route: Route): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry: RouteEntry = {
        id: nextId++,
        route,
        backHandlers: [],
        children: new Set(),
        complete: (result) => resolve(result as R | undefined),
      };
      this.entries = [...this.entries, entry];
      this.changed();
    });
  }

  pushNamed<R = unknown>(name: RouteName): Promise<R | undefined> {
    return this.push<R>(this.namedRoute(name));
  }

  pushPage<K extends PageName, R = unknown>(name: K, args: PageArgs[K]): Promise<R | undefined> {
    return this.push<R>(pageRoute(name, args));
  }

  pushNamedAndRemoveAll(name: RouteName): Promise<unknown> {
    return this.replaceAll(this.namedRoute(name));
  }

  pushPageAndRemoveAll<K extends PageName>(name: K, args: PageArgs[K]): Promise<unknown> {
    return this.replaceAll(pageRoute(name, args));
  }

  preloadNamed(name: RouteName): void {
    preloadRoute(name);
  }

  /** Closes the top route, completing its push with `result`. The last route of a stack stays. */
  pop(result?: unknown): void {
    const top = this.entries.at(-1);
    if (!top || !this.canPop()) return;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    top.complete(result);
  }

  remove(route: Route, result?: unknown): void {
    const entry = this.entries.find((e) => e.route === route);
    if (!entry || !this.canPop()) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
    entry.complete(result);
  }

  /** Pops routes until the one named `name` is on top (or one route is left). */
  popUntil(name: string): void {
    while (this.canPop() && this.entries.at(-1)?.route.name !== name) this.pop();
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  back(): void {
    this.handleBack();
  }

  /**
   * The system back action: a navigator nested in the top route first, then the route's own handlers
   * (newest first), then a pop when there is a route below. Answers whether anything took the action.
   */
  handleBack(): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    for (const child of [...top.children].reverse()) if (child.handleBack()) return true;
    for (const handler of [...top.backHandlers].reverse()) if (handler()) return true;
    if (top.route.onBack?.()) return true;
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  private replaceAll(route: Route): Promise<unknown> {
    const removed = this.entries;
    const pushed = this.push(route);
    this.entries = this.entries.slice(-1);
    this.changed();
    for (const entry of removed) entry.complete(undefined);
    return pushed;
  }

  private namedRoute(name: RouteName): Route {
    const page = this.known && !this.known.includes(name) ? undefined : routePage(name);
    if (!page) throw new Error(`no route named "${name}"`);
    return { kind: "page", name, render: () => renderPage(page, undefined as PageArgs[typeof page]) };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A route showing the registered page `name`. */
export function pageRoute<K extends PageName>(name: K, args: PageArgs[K]): Route {
  return { kind: "page", name, render: () => renderPage(name, args) };
}

const PageContextReact = createContext<PageContext | undefined>(undefined);
export const RouteEntryReact = createContext<RouteEntry | undefined>(undefined);

/** The context of the navigator showing the calling view; pages pass it to their state class. */
export function usePageContext(): PageContext {
  const context = useContext(PageContextReact);
  if (!context) throw new Error("usePageContext() called outside a navigator");
  return context;
}

/**
 * Adds a back handler to the route of the calling view while it is mounted. The handler answers true
 * when it took the back action (the route then stays).
 */
export function useBackHandler(handler: () => boolean): void {
  const entry = useContext(RouteEntryReact);
  useEffect(() => {
    if (!entry) return;
    entry.backHandlers.push(handler);
    return () => {
      const i = entry.backHandlers.lastIndexOf(handler);
      if (i >= 0) entry.backHandlers.splice(i, 1);
    };
  }, [entry, handler]);
}

function RouteView(props: { entry: RouteEntry; context: PageContext; covered: boolean; top: boolean }) {
  const { entry, context } = props;
  return (
    <PageContextReact.Provider value={context}>
      <RouteEntryReact.Provider value={entry}>
        {/* A route whose view is still loading (see routes.tsx, drawnUi.tsx) shows nothing, itself included. */}
        <Suspense fallback={null}>
          <RouteElement {...props} />
        </Suspense>
      </RouteEntryReact.Provider>
    </PageContextReact.Provider>
  );
}

/** A route's element, mounted once its view's code is there, so a dialog takes the focus when it shows. */
function RouteElement(props: { entry: RouteEntry; context: PageContext; covered: boolean; top: boolean }) {
  const { entry, context, covered } = props;
  const dialog = entry.route.kind === "dialog";
  // The page of the outermost navigator is the screen's main landmark (a covered one is hidden).
  const Element = props.top && !dialog ? "main" : "div";
  // Typed as the div it is unless it is the main landmark; both are plain HTML elements to the hook.
  const element = useRef<HTMLDivElement>(null);
  useDialogFocus(element, dialog);
  const dismiss = entry.route.barrierDismissible ? () => context.navigator.pop() : undefined;
  return (
    <Element
      ref={element}
      className={dialog ? "route route-dialog" : "route route-page"}
      data-route={entry.route.name}
      hidden={covered}
      inert={covered}
    >
      {dialog && (
        // The barrier is a pointer target only; keyboards close dialogs with the back action (Escape).
        // biome-ignore lint/a11y/noStaticElementInteractions: see above
        // biome-ignore lint/a11y/useKeyWithClickEvents: see above
        <div className="dialog-barrier" data-testid="dialog-barrier" onClick={dismiss} />
      )}
      {entry.route.render()}
    </Element>
  );
}

/**
 * Draws a navigator's stack. Routes below the topmost page stay mounted (their state lives while the
 * route does) but hidden; dialogs are drawn over the page below them. A navigator drawn inside another
 * one's route is asked first on the back action while that route is on top.
 */
export function NavigatorView(props: { navigator: StackNavigator }): ReactNode {
  const { navigator } = props;
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const parent = useContext(RouteEntryReact);
  useEffect(() => {
    if (!parent) return;
    parent.children.add(navigator);
    return () => {
      parent.children.delete(navigator);
    };
  }, [parent, navigator]);
  const lastPage = entries.findLastIndex((e) => e.route.kind === "page");
  return (
    <div className="navigator">
      {entries.map((entry, i) => (
        <RouteView
          key={entry.id}
          entry={entry}
          context={navigator.context}
          covered={i < lastPage}
          top={parent === undefined}
        />
      ))}
    </div>
  );
}
