import type { ComponentType, ReactNode } from "react";
import { container, defineService } from "../core/container";
import type { PageArgs, PageName, RouteName } from "./navigation";
import { useLocalText } from "./useTr";

/** Props of a registered page view: its arguments, or none. */
export type PageProps<K extends PageName> = PageArgs[K] extends undefined
  ? Record<string, never>
  : PageArgs[K];

export type PageViews = { [K in PageName]: ComponentType<PageProps<K>> };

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
  return <View {...(args ?? {})} />;
}
