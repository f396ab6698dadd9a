/*
 * Builds the app for production through `buildScripts` and searches the resulting JavaScript for
 * texts that must be absent, or must sit outside the scripts the page loads at start. The tests of
 * the plain build share one build through `productionBuild`; the virtual-device variant and the
 * refusal cases each run their own. Settings and key markers come from one generated config, so
 * the keys searched for are the very ones built in.
 */
import { describe, expect, it } from "vitest";
import { type BuiltScript, buildScripts } from "./appBuild";
import { appEnv, generateDevConfig, lightPrivateKeys } from "./devConfig";

/** What betrays the virtual devices: their addresses (either form), names and development hook. */
const SIMULATOR_MARKERS = [/A4:C1:38/i, /a4c138/i, /VXA-/, /__bleSimulator/];

/**
 * Returns the patterns found in at least one script, as text, such as "/VXA-/". The patterns carry
 * no `g` flag, with which `test` would remember its position from one script to the next.
 */
function markersIn(scripts: BuiltScript[]): string[] {
  return SIMULATOR_MARKERS.filter((marker) => scripts.some((s) => marker.test(s.text))).map(String);
}

describe("the app's production build", () => {
  const config = generateDevConfig();
  const env = appEnv(config, {
    baseUrl: "http://127.0.0.1:9050/",
    agreementUrl: "http://127.0.0.1:9051/Agreement.html",
  });

  let production: Promise<BuiltScript[]> | undefined;
  // Keeps the promise, not the result, so later callers await the same build; a failed build is
  // kept too.
  const productionBuild = () => {
    production ??= buildScripts({ env });
    return production;
  };

  it("holds no simulator code and no virtual device address", async () => {
    const scripts = await productionBuild();
    // Guards the checks below, which an empty list of scripts would pass.
    expect(scripts.some((s) => s.atStart)).toBe(true);
    expect(markersIn(scripts)).toEqual([]);
    expect(scripts.map((s) => s.name).filter((name) => name.startsWith("developmentParts"))).toEqual([]);
    // Nor the virtual lights' identity keys, which only development and test builds are given.
    const lightKeys = Object.values(lightPrivateKeys(config));
    expect(lightKeys.filter((key) => scripts.some((s) => s.text.includes(key.slice(40, 100))))).toEqual([]);
  }, 60_000);

  it.each([
    ["the request signing's key", config.appPrivateKey.slice(40, 100)],
    ["the English texts", "Send verification code"],
    ["the Bluetooth stack", "androidNeverForLocation"],
    ["Capacitor's core", "CapacitorCustomPlatform"],
  ])(
    "keeps %s out of the start, loaded when first used",
    async (_, marker) => {
      const scripts = await productionBuild();
      const holding = scripts.filter((s) => s.text.includes(marker));
      // Without this, a marker that had vanished from the build would satisfy the next check.
      expect(holding).not.toEqual([]);
      expect(holding.filter((s) => s.atStart).map((s) => s.name)).toEqual([]);
    },
    60_000,
  );

  it("holds them, in a chunk of its own, when built with the virtual devices", async () => {
    const scripts = await buildScripts({ env: { ...env, VITE_VIRTUAL_DEVICES: "1" } });
    // Order does not matter here and further markers may be present, such as the lowercase address
    // form.
    expect(markersIn(scripts)).toEqual(expect.arrayContaining(["/A4:C1:38/i", "/VXA-/", "/__bleSimulator/"]));
    const atStart = scripts.filter((s) => s.atStart);
    expect(markersIn(atStart)).toEqual([]);
  }, 60_000);

  it.each([
    [
      "no setting",
      {},
      "VITE_BASE_URL, VITE_AGREEMENT_URL, VITE_CHECKSUM_KEY, VITE_RSA_PRIVATE_KEY, VITE_RSA_PUBLIC_KEY",
    ],
    ["a blank checksum key", { VITE_CHECKSUM_KEY: "  " }, "missing: VITE_CHECKSUM_KEY."],
    ["no private key", { VITE_RSA_PRIVATE_KEY: "" }, "missing: VITE_RSA_PRIVATE_KEY."],
  ])(
    "refuses to build with %s, naming what is missing",
    async (_, change, named) => {
      // An empty change means no settings at all; otherwise the change overrides the complete set.
      // The expected text is matched as a substring, and "missing: " with the closing full stop
      // pins that setting as the sole one named.
      const settings = Object.keys(change).length === 0 ? {} : { ...env, ...change };
      await expect(buildScripts({ env: settings })).rejects.toThrow(named);
    },
    60_000,
  );
});
