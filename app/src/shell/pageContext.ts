import { container, defineService } from "./container";
import type { PageContext } from "./navigation";

const CurrentContext = defineService<{ context: PageContext | undefined }>("currentPageContext", () => ({
  context: undefined,
}));

/** The context of the page that initialised most recently; set by every page frame, never cleared. */
export function currentPageContext(): PageContext | undefined {
  return container().get(CurrentContext).context;
}

export function setCurrentPageContext(context: PageContext): void {
  container().get(CurrentContext).context = context;
}
