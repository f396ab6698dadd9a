import { createRoot } from "react-dom/client";
import { runsNative } from "./platform/platformInfo";
import { exposeForJourneys } from "./platform/testHooks";
import { installRoutes } from "./routes";
import { container } from "./shell/container";
import { realRunApp } from "./shell/realRunApp";
import "./styles/app.css";

async function start(): Promise<void> {
  // A native build swaps in the phone's own adapters; the web ones stay the defaults. The native module
  // is loaded only there, so the web bundle carries none of it.
  if (runsNative()) (await import("./platform/nativeAdapters")).provideNativeAdapters(container());
  installRoutes();
  const host = document.getElementById("root")!;
  const navigator = await realRunApp((root) => createRoot(host).render(root));
  exposeForJourneys("navigator", navigator);
}

void start();
