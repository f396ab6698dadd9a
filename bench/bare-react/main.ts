// The smallest React page: what any React app ships before its own code (see bundle.bench.ts).
import { createElement } from "react";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(createElement("h1", null, "Vexano"));
