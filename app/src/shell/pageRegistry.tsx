import { type ComponentType, lazy, type ReactNode, useState } from "react";
import { container, defineService } from "../core/container";
import type { PageArgs, PageName, RouteName } from "./navigation";
import { useLocalText } from "./useTr";

/** Props of a registered page view: its arguments, or none. */
export type PageProps<K extends PageName> = PageArgs[K] extends undefined
  ? Record<string, never>
  : PageArgs[K];

export type PageViews = { [K in PageName]: ComponentType<PageProps<K>> };

/**
 * A view whose code loads on demand (React's `lazy`), and can be asked to load ahead of its first
 * drawing; `loaded` is the view itself once its code is there.
 */
export type OnDemandView = ComponentType<object> & {
  preload(): Promise<unknown>;
  loaded?: ComponentType<object>;
};

/**
 * A page view loaded when it is first drawn: each page and what only it uses is a chunk of its own, so
 * the start of the app loads none of them. `preload` fetches it ahead of its first drawing.
 */
export function onDemandView<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  const loadView = async () => {
    // The view is the module's export of that name; lazy() wants it as the default export.
    view.loaded = (await load())[name] as ComponentType<object>;
    return { default: view.loaded };
  };
  const view: OnDemandView = Object.assign(lazy(loadView), { preload: loadView });
  return view as M[K];
}

/** The route table: route name to the page it shows. */
export type RouteTable = Partial<Record<RouteName, PageName>>;

interface Registry {
  pages: Partial<PageViews>;
  routes: RouteTable;
}

const PageRegistryKey = defineService<Registry>("pageRegistry", () => ({ pages: {}, routes: {} }));

/** Adds page views (and optionally named routes) to the registry; later entries replace earlier ones. */
export function registerPages(pages: Partial<PageViews>, routes: RouteTable = {}): void {
  const registry = container().get(PageRegistryKey);
  Object.assign(registry.pages, pages);
  Object.assign(registry.routes, routes);
}

/** The page a named route shows, if the route is registered. */
export function routePage(name: RouteName): PageName | undefined {
  return container().get(PageRegistryKey).routes[name];
}

/** Starts loading the code of the page a named route shows, where it loads on demand. */
export function preloadRoute(name: RouteName): void {
  const registry = container().get(PageRegistryKey);
  const page = registry.routes[name];
  const view = page && (registry.pages[page] as Partial<OnDemandView> | undefined);
  // A failed load here is not the page's failure: drawing it loads it again and shows that.
  view?.preload?.().catch(() => undefined);
}

function MissingPage(props: { name: string }) {
  const local = useLocalText();
  return (
    <div className="missing-page" role="alert">
      {local("页面未注册")}: {props.name}
    </div>
  );
}

/** Draws the view registered for `name` with its arguments as props. */
export function renderPage<K extends PageName>(name: K, args: PageArgs[K]): ReactNode {
  // The registry's type ties each name to its view's props; here one view of that name is drawn.
  const View = container().get(PageRegistryKey).pages[name] as ComponentType<object> | undefined;
  if (!View) return <MissingPage name={name} />;
  return <PageView key={name} view={View} args={args ?? {}} />;
}

/**
 * A page's view, drawn directly once its code is there: React suspends a lazy view for a moment even
 * then, and holds the revealed page back for 300 ms after showing the fallback. Chosen once a mount, so
 * a page first drawn before its code came stays the lazy one.
 */
function PageView(props: { view: ComponentType<object> & Partial<OnDemandView>; args: object }) {
  const [Shown] = useState(() => props.view.loaded ?? props.view);
  return <Shown {...props.args} />;
}
