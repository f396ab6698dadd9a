/*
 * Runs the start-up sequence against a fake platform and checks its order through what the mount
 * callback sees and the system UI calls recorded. It also covers when the debug log is written,
 * both through a full start and by calling the environment rule directly.
 */
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { installWorld } from "../../test/world";
import { container } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import { SpUtil } from "../core/SpUtil";
import { DebugLogKey, debugLogFromEnv } from "../platform/buildSwitches";
import { realRunApp } from "./realRunApp";

describe("realRunApp", () => {
  it.each([
    ["android", 2],
    ["ios", 3],
  ] as const)(
    "on %s opens the store and starts the logger before the root, then sets the chrome",
    async (platform, styles) => {
      const world = await installWorld({ platform, open: false, prefs: { accountHash: "h" } });
      const seen: string[] = [];
      let root: ReactNode;
      const navigator = await realRunApp((r) => {
        root = r;
        // Read inside the callback because the state after the await could not show what was ready
        // before mounting.
        seen.push(`mount: store=${SpUtil.getSpString("accountHash")} logger=${LogUtil.frame().start !== ""}`);
        seen.push(`chrome before mount: ${world.systemUi.calls.map((c) => c.kind).join(",")}`);
      });
      expect(root).toBeTruthy();
      expect(navigator.stack).toEqual(["MyHomePage"]);
      expect(seen).toEqual(["mount: store=h logger=true", "chrome before mount: statusBar,orientation"]);
      // Both platforms make the two calls seen before mount; iOS adds a third.
      expect(world.systemUi.calls).toHaveLength(styles);
      expect(world.systemUi.calls[0]).toEqual({ kind: "statusBar", style: { statusBarBrightness: "dark" } });
      expect(world.systemUi.calls[1]).toEqual({
        kind: "orientation",
        orientations: ["portraitUp", "portraitDown"],
      });
      // This call follows mount, which is why the list captured in the callback ends at
      // orientation on iOS too.
      if (platform === "ios") {
        expect(world.systemUi.calls[2]).toEqual({
          kind: "statusBar",
          style: { statusBarColor: "#000000", statusBarIconBrightness: "dark" },
        });
      }
    },
  );

  it("leaves the logger off where the build writes no debug log (a production build)", async () => {
    const world = await installWorld({ open: false });
    // Must precede realRunApp, which reads this switch once to decide whether to initialise the
    // logger.
    container().provide(DebugLogKey, false);
    await realRunApp(() => {});
    LogUtil.d("a command");
    expect(world.log).toEqual([]);
  });
});

describe("debug log setting", () => {
  it.each([
    [{ MODE: "development" }, true],
    [{ MODE: "test" }, true],
    [{}, true],
    [{ MODE: "production" }, false],
    [{ MODE: "production", VITE_DEBUG_LOG: "1" }, true],
    [{ MODE: "production", VITE_DEBUG_LOG: "0" }, false],
  ])("%o writes the log: %s", (env, on) => {
    // Only the production mode turns the log off, so a missing MODE leaves it on; VITE_DEBUG_LOG
    // "1" turns it on even in production.
    expect(debugLogFromEnv(env)).toBe(on);
  });
});
