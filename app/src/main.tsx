import { createRoot } from "react-dom/client";
import { provideAdapters } from "./adapters";
import { container } from "./core/container";
import { provideDrawnUi } from "./drawnUi";
import { exposeForJourneys } from "./platform/testHooks";
import { installRoutes } from "./routes";
import { realRunApp } from "./shell/realRunApp";
import "./styles/app.css";

provideAdapters();
provideDrawnUi(container());
installRoutes();
const host = document.getElementById("root")!;
void realRunApp((root) => createRoot(host).render(root)).then((navigator) => {
  exposeForJourneys("navigator", navigator);
});
