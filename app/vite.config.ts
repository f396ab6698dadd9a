import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const appRoot = dirname(fileURLToPath(import.meta.url));

/** The settings a release bundle cannot do without (src/platform/buildConfig.ts reads them). */
const RELEASE_SETTINGS = [
  "VITE_BASE_URL",
  "VITE_AGREEMENT_URL",
  "VITE_CHECKSUM_KEY",
  "VITE_RSA_PRIVATE_KEY",
  "VITE_RSA_PUBLIC_KEY",
];

/**
 * A production build of the app refuses to start without its server settings, instead of bundling
 * empty keys and the development address into both native projects. Other pages built with this
 * configuration (the benchmarks' bare page) have no such settings.
 */
const releaseSettings: Plugin = {
  name: "vexano-release-settings",
  configResolved(config) {
    if (config.command !== "build" || config.mode !== "production" || config.root !== appRoot) return;
    const missing = RELEASE_SETTINGS.filter((name) => !config.env[name]?.trim());
    if (missing.length > 0) {
      throw new Error(
        `A production build needs its server settings; missing: ${missing.join(", ")}. ` +
          "Set them in the environment or in app/.env.local (app/.env.example lists them).",
      );
    }
  },
};

export default defineConfig({
  plugins: [react(), releaseSettings],
  server: { host: "127.0.0.1" },
});
