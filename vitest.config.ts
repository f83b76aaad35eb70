import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{lib,main,bridge,ui,shell,skills,test}/**/*.test.{ts,tsx}"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    // Native addons (node-pty, better-sqlite3) and child processes are happier in forks.
    globalSetup: ["test/global-setup.ts"],
    pool: "forks",
    // Many files start the real app, Chromium and the CLI, each several processes: half the cores keeps them
    // from starving one another.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    minWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ["default"],
  },
});
