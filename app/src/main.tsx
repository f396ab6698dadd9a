/*
 * Starts the app in a fixed order: adapters, then the drawn dialogs, loading overlay and routes,
 * and only then the first render into the root element, whose navigator goes to the journey hooks.
 */
import { createRoot } from "react-dom/client";
import { provideAdapters } from "./adapters";
import { container } from "./core/container";
import { provideDrawnUi } from "./drawnUi";
import { exposeForJourneys } from "./platform/testHooks";
import { installRoutes } from "./routes";
import { realRunApp } from "./shell/realRunApp";
import "./styles/app.css";
import "./styles/shell.css";

async function start(): Promise<void> {
  await provideAdapters();
  provideDrawnUi(container());
  installRoutes();
  const host = document.getElementById("root")!;
  const navigator = await realRunApp((root) => createRoot(host).render(root));
  exposeForJourneys("navigator", navigator);
}

void start();
