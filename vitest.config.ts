import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{lib,main,bridge,ui,shell,skills,test}/**/*.test.{ts,tsx}"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    // Native addons (node-pty, better-sqlite3) and child processes are happier in forks.
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ["default"],
  },
});
