// The two test switches, read once at start from the command line and the environment; each is also on when the
// process's environment turns it on at the time it is asked.
export interface TestSwitches {
  /** The scripted test mode, from start or from the environment now. */
  mockTaskEvents(): boolean;
  /** The skip-auth switch, from start or from the command line and environment now. */
  skipAuth(): boolean;
}

export interface LiveProcess {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

export function readTestSwitches(argv: readonly string[], env: NodeJS.ProcessEnv, live: LiveProcess = process): TestSwitches {
  const skipAuth = argv.includes("--e2e-skip-auth");
  const mockTaskEvents = argv.includes("--e2e-mock-tasks") || env.E2E_MOCK_TASK_EVENTS === "1";
  return {
    mockTaskEvents: () => mockTaskEvents || live.env.E2E_MOCK_TASK_EVENTS === "1",
    skipAuth: () => skipAuth || live.argv.includes("--e2e-skip-auth") || live.env.E2E_SKIP_AUTH === "1",
  };
}
