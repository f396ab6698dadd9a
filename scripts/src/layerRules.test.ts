/**
 * The import rules that keep the app's layers, run on small fixture trees: Biome's restricted imports
 * (biome.json) and the module graph rules (.dependency-cruiser.cjs), each with the repository's own
 * configuration.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The promisified call rejects when the program exits non-zero, but the error still carries
 * `stdout`; both suites below read their report from it in that case.
 */
const run = promisify(execFile);
/**
 * The URL resolves against this module's folder, so `../..` from scripts/src/ is the repository
 * root whatever the working directory.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The tools run with a temp folder as working directory, so they are named by absolute path.
 */
const bin = (name: string) => join(root, "node_modules", ".bin", name);

/** Writes `files` (path → text) under a fresh temp folder and returns the folder. */
async function fixtureTree(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "layer-rules-"));
  for (const [path, text] of Object.entries(files)) {
    // Several fixtures share a folder; `recursive` makes missing parents and accepts a folder that
    // is there already.
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

/**
 * Text of a module that imports `names` and exports it again: `uses("react", "useState")` ends in
 * `export const y = useState;`. Using the name as a value matters, since Babel's TypeScript preset
 * drops an import that no value uses.
 */
const uses = (from: string, names = "x") =>
  `import { ${names} } from "${from}";\n\nexport const y = ${names};\n`;

describe("biome restricted imports", () => {
  // Each fixture file imports one module; the name says whether the rules allow it.
  const files: Record<string, string> = {
    "app/src/control/BadReactState.ts": uses("react", "useState"),
    "app/src/shell/BadReactState.ts": uses("react-dom/client", "createRoot"),
    "app/src/control/badFeature.ts": uses("../account/loginRules"),
    "app/src/device-settings/BadFeatureState.ts": uses("../onboarding/deviceType"),
    "app/src/core/badUpward.ts": uses("../shell/Toast"),
    "app/src/core/badPlatform.ts": uses("../platform/files"),
    "app/src/platform/badUpward.ts": uses("../api/request"),
    "app/src/platform/badShell.ts": uses("../shell/Navigator"),
    "app/src/api/badShell.ts": uses("../shell/Loading"),
    "app/src/device-link/badFeature.ts": uses("../control/dial"),
    "app/src/api/badGroup.ts": uses("../group/groupList"),
    "app/src/group/badShell.ts": uses("../shell/Toast"),
    "app/src/group/badFeature.ts": uses("../control/dial"),
    "app/src/shell/badGroup.ts": uses("../group/blockSettings"),
    "app/src/shell/badFeature.ts": uses("../onboarding/deviceType"),
    "app/src/shell/BadGroupState.ts": uses("../group/connectedGroup"),
    "app/src/api/goodCore.ts": uses("../core/SpUtil"),
    "app/src/group/goodServices.ts": uses("../device-link/Ble"),
    "app/src/control/goodGroup.ts": uses("../group/blockSettings"),
    "app/src/control/goodShell.ts": uses("../shell/Toast"),
    "app/src/control/GoodSameFolderState.ts": uses("./dial"),
    "app/src/control/goodView.tsx": uses("react", "useState"),
    "app/src/core/goodOwn.ts": uses("./container"),
    "app/src/platform/goodCore.ts": uses("../core/container"),
    "app/src/shell/usePageState.ts": uses("react", "useState"),
  };
  let dir = "";
  // Filled once by `beforeAll`, then only read by the test.
  let flagged: string[] = [];

  beforeAll(async () => {
    dir = await fixtureTree(files);
    // The repository's own configuration is copied and changed only in the two keys below, so the
    // rules under test are the ones the app is linted with.
    const config = JSON.parse(await readFile(join(root, "biome.json"), "utf8")) as Record<string, unknown>;
    delete config.$schema;
    // The temp folder is no Git checkout, so version control integration is turned off for the
    // run.
    config.vcs = { enabled: false };
    await writeFile(join(dir, "biome.json"), JSON.stringify(config));
    // Biome exits non-zero when it reports; the report itself is what the test reads.
    const report = await run(bin("biome"), ["lint", "--reporter=json", "."], { cwd: dir }).catch(
      (e: { stdout: string }) => e,
    );
    // If Biome could not run at all there is no JSON to parse; the throw here fails the suite
    // instead of leaving an empty list.
    const diagnostics = (
      JSON.parse(report.stdout) as { diagnostics: { category: string; location: { path: string } }[] }
    ).diagnostics;
    // Other lint rules may also report on these tiny fixtures, so only restricted imports count. A
    // path appears once per finding; with one import in each fixture, a path reported twice would
    // fail the comparison.
    flagged = diagnostics
      .filter((d) => d.category === "lint/style/noRestrictedImports")
      .map((d) => d.location.path)
      .sort();
  }, 30_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("flags React in a page state, a feature-to-feature import and upward imports into core/, platform/, api/, device-link/, group/ and shell/", () => {
    const bad = Object.keys(files)
      .filter((path) => /\/[Bb]ad/.test(path))
      .sort();
    expect(flagged).toEqual(bad);
  });
});

describe("module graph rules", () => {
  let dir = "";
  let violations: string[] = [];
  const leaf = "export const x = 1;\n";

  beforeAll(async () => {
    dir = await fixtureTree({
      "app/src/control/LampState.ts": uses("./lampView"),
      "app/src/control/lampView.tsx": leaf,
      "app/src/control/QuietState.ts": uses("./quiet"),
      "app/src/control/quiet.ts": leaf,
      "app/src/shell/a.ts": uses("./b"),
      "app/src/shell/b.ts": uses("./a"),
      "app/src/shell/typeOnly.ts": 'import type { x } from "./c";\n\nexport type Y = typeof x;\n',
      "app/src/shell/c.ts": 'import type { Y } from "./typeOnly";\n\nexport const x: Y | 1 = 1;\n',
      "app/src/control/TextState.ts": uses("./texts"),
      "app/src/control/texts.ts": uses("react", "useState"),
      "node_modules/react/package.json": '{ "name": "react", "main": "index.js" }\n',
      "node_modules/react/index.js": "export const useState = 1;\n",
      // The layers, judged by where an import lands, however it is spelt.
      "app/package.json":
        '{ "name": "@vexano/app", "exports": { "./device-link/*": "./src/device-link/*.ts" } }\n',
      "app/src/control/colorNames.ts": leaf,
      "app/src/device-link/Ble.ts": leaf,
      "app/src/core/container.ts": leaf,
      "app/src/api/request.ts": leaf,
      "app/src/controls/dialogs.ts": leaf,
      "app/src/account/walkAround.ts": uses("./../control/colorNames"),
      "app/src/account/ownFolder.ts": uses("./../account/walkAround"),
      "app/src/core/byPackageName.ts": uses("@vexano/app/device-link/Ble"),
      "app/src/core/ownLayer.ts": uses("./container"),
      "app/src/platform/upward.ts": uses("../api/request"),
      "app/src/platform/onCore.ts": uses("../core/container"),
      "app/src/api/toControls.ts": uses("../controls/dialogs"),
      "app/src/device-link/toFeature.ts": uses("../control/colorNames"),
      "app/src/device-link/onCore.ts": uses("../core/container"),
      "app/src/device-link/toApi.ts": uses("../api/request"),
      "app/src/control/onServices.ts": uses("../device-link/Ble"),
      "app/src/group/blockSettings.ts": leaf,
      "app/src/shell/Toast.ts": leaf,
      "app/src/group/toShell.ts": uses("../shell/Toast"),
      "app/src/group/toFeature.ts": uses("./../control/colorNames"),
      "app/src/group/onServices.ts": uses("@vexano/app/device-link/Ble"),
      "app/src/shell/toGroup.ts": uses("../group/blockSettings"),
      "app/src/shell/toFeature.ts": uses("../control/colorNames"),
      "app/src/device-link/toGroup.ts": uses("../group/blockSettings"),
      "app/src/control/onGroup.ts": uses("../group/blockSettings"),
    });
    // The workspace link through which the app's package name resolves into app/.
    await mkdir(join(dir, "node_modules/@vexano"), { recursive: true });
    await symlink("../../app", join(dir, "node_modules/@vexano/app"), "dir");
    const require = createRequire(import.meta.url);
    // The preset is found from the repository, not from the temp folder.
    const preset = require.resolve("@babel/preset-typescript");
    const babel = JSON.parse(await readFile(join(root, ".babelrc.dependency-cruiser.json"), "utf8")) as {
      presets: [string, unknown][];
    };
    babel.presets = babel.presets.map(([, options]) => [preset, options]);
    await writeFile(join(dir, ".babelrc.dependency-cruiser.json"), JSON.stringify(babel));
    const report = await run(
      bin("depcruise"),
      ["app/src", "--config", join(root, ".dependency-cruiser.cjs"), "--output-type", "json"],
      { cwd: dir },
    ).catch((e: { stdout: string }) => e);
    const result = JSON.parse(report.stdout) as {
      summary: { violations: { rule: { name: string }; from: string; to: string }[] };
    };
    violations = result.summary.violations.map((v) => `${v.rule.name} ${v.from} ${v.to}`).sort();
  }, 30_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("flags a page state importing a view module or reaching React through a helper, and a cycle; type-only imports form no cycle", () => {
    expect(violations.filter((v) => /^(no-circular|state-)/.test(v))).toEqual([
      "no-circular app/src/shell/a.ts app/src/shell/b.ts",
      "state-imports-no-view app/src/control/LampState.ts app/src/control/lampView.tsx",
      "state-reaches-no-react app/src/control/TextState.ts node_modules/react/index.js",
    ]);
  });

  it("flags a layer crossed through a detour in the path or the app's package name, and allows imports down and within a layer", () => {
    expect(violations.filter((v) => !/^(no-circular|state-)/.test(v))).toEqual([
      "core-imports-no-app app/src/core/byPackageName.ts app/src/device-link/Ble.ts",
      "feature-imports-no-feature app/src/account/walkAround.ts app/src/control/colorNames.ts",
      "frame-imports-no-group-or-feature app/src/shell/toFeature.ts app/src/control/colorNames.ts",
      "frame-imports-no-group-or-feature app/src/shell/toGroup.ts app/src/group/blockSettings.ts",
      "group-imports-no-frame-or-feature app/src/group/toFeature.ts app/src/control/colorNames.ts",
      "group-imports-no-frame-or-feature app/src/group/toShell.ts app/src/shell/Toast.ts",
      "platform-imports-only-core app/src/platform/upward.ts app/src/api/request.ts",
      "services-apart app/src/device-link/toApi.ts app/src/api/request.ts",
      "services-import-no-frame-or-feature app/src/api/toControls.ts app/src/controls/dialogs.ts",
      "services-import-no-frame-or-feature app/src/device-link/toFeature.ts app/src/control/colorNames.ts",
      "services-import-no-frame-or-feature app/src/device-link/toGroup.ts app/src/group/blockSettings.ts",
    ]);
  });
});
