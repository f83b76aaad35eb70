// The two process-wide test switches, set once at start from the command line and the environment; each is
// also on when the environment turns it on at the time it is read.
let mockTaskEvents = false;
let skipAuth = false;

export function readTestSwitches(argv: readonly string[], env: NodeJS.ProcessEnv): void {
  skipAuth = argv.includes("--e2e-skip-auth");
  mockTaskEvents = argv.includes("--e2e-mock-tasks") || env.E2E_MOCK_TASK_EVENTS === "1";
}

/** The scripted test mode, from start or from the environment now. */
export function isMockTaskEventsEnabled(): boolean {
  return mockTaskEvents || process.env.E2E_MOCK_TASK_EVENTS === "1";
}

/** The skip-auth switch, from start or from the command line and environment now. */
export function isE2ESkipAuthEnabled(): boolean {
  return skipAuth || process.argv.includes("--e2e-skip-auth") || process.env.E2E_SKIP_AUTH === "1";
}
