/**
 * The module graph rules, stated on resolved paths so that no spelling of an import walks around them
 * (`./../control/x`, a package name that resolves into the app such as `@vexano/app/device-link/Ble`):
 * the app's layers, no import cycle, no page state importing a view module (a .tsx file), and no page
 * state reaching React through anything it imports. `npm run lint` runs it; Biome's import rules
 * (biome.json) say the same in the editor, on the import texts.
 */
const features = "account|onboarding|control|device-settings";
// A module of the app, anywhere under app/ but in its own packages.
const appModule = { path: "^app/", pathNot: "/node_modules/" };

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
      name: "feature-imports-no-feature",
      severity: "error",
      comment:
        "No feature folder imports another: open its pages through the page registry, or move what both need below them.",
      from: { path: `^app/src/(${features})/` },
      to: { path: `^app/src/(${features})/`, pathNot: "^app/src/$1/" },
    },
    {
      name: "core-imports-no-app",
      severity: "error",
      comment: "core/ imports nothing else of the app: every other layer stands on it.",
      from: { path: "^app/src/core/" },
      to: { path: appModule.path, pathNot: [appModule.pathNot, "^app/src/core/"] },
    },
    {
      name: "platform-imports-only-core",
      severity: "error",
      comment:
        "platform/ stands on core/ only: adapters know nothing of the pages, the API client or the shell.",
      from: { path: "^app/src/platform/" },
      to: { path: appModule.path, pathNot: [appModule.pathNot, "^app/src/(core|platform)/"] },
    },
    {
      name: "services-import-no-frame-or-feature",
      severity: "error",
      comment:
        "api/ and device-link/ stand below the group, the shell and the pages: they reach them only through interfaces those provide.",
      from: { path: "^app/src/(api|device-link)/" },
      to: { path: `^app/src/(group|shell|controls|${features})/` },
    },
    {
      name: "group-imports-no-frame-or-feature",
      severity: "error",
      comment:
        "group/ is the device group and its lighting, below the frame and the pages: it stands on core/, platform/, api/ and device-link/ only.",
      from: { path: "^app/src/group/" },
      to: { path: `^app/src/(shell|controls|${features})/` },
    },
    {
      name: "services-apart",
      severity: "error",
      comment: "api/ and device-link/ stand side by side: the pages join the server and the lights.",
      from: { path: "^app/src/(api|device-link)/" },
      to: { path: "^app/src/(api|device-link)/", pathNot: "^app/src/$1/" },
    },
    {
      name: "frame-imports-no-group-or-feature",
      severity: "error",
      comment: "shell/ is the frame: it knows no device group and no feature; the pages bring those.",
      from: { path: "^app/src/shell/" },
      to: { path: `^app/src/(group|${features})/` },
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
    // TypeScript 7 has no JavaScript API, so sources are read through Babel's TypeScript preset; the
    // installed @swc/core is what makes dependency-cruiser take .ts and .tsx files up at all.
    babelConfig: { fileName: ".babelrc.dependency-cruiser.json" },
    enhancedResolveOptions: {
      // The workspaces reach the app by its package name, through the exports of app/package.json.
      exportsFields: ["exports"],
      extensions: [".ts", ".tsx", ".js"],
      conditionNames: ["import", "module", "default"],
    },
  },
};
