import { createRoot } from "react-dom/client";
import { provideAdapters } from "./adapters";
import { exposeForJourneys } from "./platform/testHooks";
import { installRoutes } from "./routes";
import { realRunApp } from "./shell/realRunApp";
import "./styles/app.css";

provideAdapters();
installRoutes();
const host = document.getElementById("root")!;
void realRunApp((root) => createRoot(host).render(root)).then((navigator) => {
  exposeForJourneys("navigator", navigator);
});
