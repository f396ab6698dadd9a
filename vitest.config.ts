import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        extends: "./app/vite.config.ts",
        test: {
          name: "app",
          root: "./app",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
          setupFiles: ["./test/setup.ts"],
          // Room for the waits of test/setup.ts on a busy machine.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "server",
          root: "./server",
          environment: "node",
          include: ["**/*.test.ts"],
          // A PostgreSQL server of the run's own for the storage tests (or the one PG_TEST_URL names).
          globalSetup: ["./test/postgresSetup.ts"],
          // Each test starts real servers and sends signed requests: seconds on a machine busy with the
          // other workspaces' tests.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      { test: { name: "simulator", root: "./simulator", environment: "node", include: ["**/*.test.ts"] } },
      { test: { name: "scripts", root: "./scripts", environment: "node", include: ["**/*.test.ts"] } },
      {
        test: {
          name: "e2e",
          root: "./e2e",
          environment: "node",
          include: ["**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A journey polls what follows a tap (a server reply, a device's answer): on a busy machine
          // that takes longer than the one second expect.poll waits by default.
          expect: { poll: { timeout: 10_000 } },
          // Journey files run side by side (test:e2e bounds them to half the cores): each starts its own
          // server, app server and browser on ports and data folders of its own.
        },
      },
    ],
  },
});
