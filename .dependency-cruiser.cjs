/**
 * The module graph rules that need resolved paths (Biome's import rules see only the import texts):
 * no import cycle, no page state importing a view module (a .tsx file), and no page state reaching React
 * through anything it imports. `npm run lint` runs it.
 */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Modules form layers; a cycle means two modules cannot be understood or tested apart.",
      from: {},
      to: { circular: true },
    },
    {
      name: "state-imports-no-view",
      severity: "error",
      comment: "A page state is framework-free: it reaches dialogs and overlays through their interfaces.",
      from: { path: "State\\.ts$", pathNot: "usePageState\\.ts$" },
      to: { path: "\\.tsx$" },
    },
    {
      name: "state-reaches-no-react",
      severity: "error",
      comment: "Nor through a helper it imports: React stays with the views and their hooks.",
      from: { path: "State\\.ts$", pathNot: "usePageState\\.ts$" },
      to: { path: "node_modules/react(-dom)?/", reachable: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.test\\.tsx?$" },
    // TypeScript 7 has no JavaScript API, so sources are read through Babel's TypeScript preset.
    babelConfig: { fileName: ".babelrc.dependency-cruiser.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".js"],
      conditionNames: ["import", "module", "default"],
    },
  },
};
