import { defineConfig } from "vitest/config";

// One runner for every package; `npm test` runs all projects, browser tests included.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "repo",
          root: ".",
          include: ["scripts/**/*.test.mjs"],
          environment: "node",
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: "docstore",
          root: "packages/docstore",
          include: ["src/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: "server",
          root: "apps/server",
          include: ["src/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: "web",
          root: "apps/web",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "node",
          setupFiles: ["src/testing/setup.ts"],
          testTimeout: 20_000,
          // Live data arrives asynchronously: poll often, for a few seconds.
          expect: { poll: { timeout: 10_000, interval: 20 } },
        },
      },
      {
        test: {
          name: "e2e",
          root: "e2e",
          include: ["**/*.test.ts"],
          exclude: ["node_modules/**"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A browser on a loaded machine takes its time: a second is not enough for a page to follow.
          expect: { poll: { timeout: 15_000 } },
          // Each file starts its own server and browser: run them after the unit tests, a few at a time.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
