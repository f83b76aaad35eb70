// Shared set-up for the channel tests: a fresh user-data folder with its database and key store, the in-memory
// shell with one window, the console captured, and loopback fakes for the outside services.
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { beforeEach, afterEach } from "vitest";
import { FakeShell, type FakeWindow } from "./fake-shell";
import { closeServer, listenLoopback } from "../../lib/loopback-http";
import { configureSecureStorage, initializeDatabase } from "../../main/store";
import { useTempUserData, type TempUserData } from "./store-test";
import { setServiceEndpointOverrides } from "../../main/host/service-endpoints";
import { createChannelHost, type ChannelContext, type ChannelHost } from "../../main/host/channel-context";
import { LogCollector } from "../../main/host/logging/log-collector";
import { LogFileWriter } from "../../main/host/logging/log-file-writer";
import { readTestSwitches } from "../../main/host/test-switches";

export const WINDOW = { width: 1280, height: 800, minWidth: 900, minHeight: 600, title: "Dovra" };

/**
 * What a channel under test is registered with: the in-memory shell's channels, the test switches of a start
 * without switches (whatever the caller's environment holds), and a log collector (not started) whose file lies
 * in the test's folder.
 */
export type TestChannelServices = ChannelHost & Pick<ChannelContext, "switches" | "logs">;

/** The services of a channel test on `shell`, its log file under `dir`. */
export function channelServices(shell: FakeShell, dir: string): TestChannelServices {
  return {
    ...createChannelHost(shell, () => {}),
    switches: readTestSwitches([], {}, { argv: [], env: {} }),
    logs: new LogCollector(new LogFileWriter({ logDir: join(dir, "logs") })),
  };
}

export interface ChannelTestContext extends TempUserData {
  readonly shell: FakeShell;
  readonly window: FakeWindow;
  readonly services: TestChannelServices;
}

/** Each test gets its own folder, database, key store and shell; `register` adds the channels under test. */
export function useChannelTest(register: (services: TestChannelServices) => void): ChannelTestContext {
  const data = useTempUserData();
  const ctx = { shell: null as unknown as FakeShell, window: null as unknown as FakeWindow, services: null as unknown as TestChannelServices };
  beforeEach(() => {
    configureSecureStorage({});
    initializeDatabase();
    ctx.shell = new FakeShell();
    ctx.services = channelServices(ctx.shell, data.dir);
    ctx.window = ctx.shell.createWindow(WINDOW);
    register(ctx.services);
  });
  afterEach(() => {
    setServiceEndpointOverrides({});
    configureSecureStorage({});
  });
  return {
    get dir() {
      return data.dir;
    },
    logs: data.logs,
    get shell() {
      return ctx.shell;
    },
    get window() {
      return ctx.window;
    },
    get services() {
      return ctx.services;
    },
  };
}

/** A loopback address where nothing listens (a server was there and has closed). */
export async function downAddress(): Promise<string> {
  const server = createServer();
  const port = await listenLoopback(server, 0);
  await closeServer(server);
  return `http://127.0.0.1:${port}`;
}

/** A loopback server that takes requests and never answers, until it is closed. */
export async function startSilentServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer(() => {});
  const port = await listenLoopback(server, 0);
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return closeServer(server);
    },
  };
}
