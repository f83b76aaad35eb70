// The app's services, built in the order of start-up and each put onto one disposal stack as it is built, so that
// the quit undoes them in reverse: the task channels store unfinished tasks first, then every CLI is ended, then
// the loopback servers close, then the database, and the log collector stops last.
import type { Shell, ShellWindow } from "../../shell/types";
import { getAppFacts } from "../app-facts";
import { closeDatabase, initializeDatabase, type DamagedDatabaseError } from "../store";
import { createTaskManager, disposeTaskManager } from "../agent/run/default-wiring";
import type { TaskManager } from "../agent/run/task-manager";
import { configureOpenCodeConfig } from "../agent/cli/config-generator";
import { AzureFoundryProxy } from "../agent/servers/azure-foundry-proxy";
import { GlmAdapter } from "../agent/servers/glm-proxy";
import { PermissionApi } from "../agent/servers/permission-api";
import { registerAppChannels } from "./app-channels";
import { createChannelHost, type ChannelContext, type ChannelHost } from "./channel-context";
import { DisposalStack } from "./disposal-stack";
import { registerIPCHandlers } from "./ipc-handlers";
import { LogCollector } from "./logging/log-collector";
import { LogFileWriter } from "./logging/log-file-writer";
import { MainWindow } from "./main-window";
import type { AppPaths } from "./paths";
import { registerWorkspaceChannels } from "./shell-channels/shell-channels";
import type { TestSwitches } from "./test-switches";
import { BrowserViewManager } from "./views/browser-view-manager";
import { ScreenCapture } from "./views/capture";

/** The loopback servers the app runs for the agent: its tool servers and its providers call them. */
export interface AppServers {
  readonly permissions: PermissionApi;
  readonly glmAdapter: GlmAdapter;
  readonly azureProxy: AzureFoundryProxy;
}

export interface AppOptions {
  shell: Shell;
  switches: TestSwitches;
  /** A damaged database file found after it opened: the user is told and the app quits. Called once. */
  onDatabaseDamaged(damage: DamagedDatabaseError): void;
  /** Builds the task manager (tests give one with a runtime they control). */
  createTaskManager?: () => TaskManager;
  /** How long the quit waits for the CLI processes to be gone. */
  cliExitWaitMs?: number;
}

export class App {
  readonly shell: Shell;
  readonly switches: TestSwitches;
  /** The shell's channels and their `handle`; request failures that tell of a damaged database are acted on. */
  readonly host: ChannelHost;
  private readonly disposals = new DisposalStack();
  private databaseOpen = false;
  private damageReported = false;
  private logCollector: LogCollector | null = null;
  private views: BrowserViewManager | null = null;
  private window: MainWindow | null = null;
  private loopbackServers: AppServers | null = null;

  constructor(private readonly options: AppOptions) {
    this.shell = options.shell;
    this.switches = options.switches;
    this.host = createChannelHost(options.shell, (damage) => {
      // Damage is acted on once the database has opened; before that the start's own check reports it.
      if (!this.databaseOpen || this.damageReported) return;
      this.damageReported = true;
      options.onDatabaseDamaged(damage);
    });
  }

  /** The workspace channels, registered first of all, before the shell is ready. */
  registerWorkspaceChannels(): void {
    registerWorkspaceChannels(this.host);
  }

  /** The three application channels. */
  registerAppChannels(): void {
    registerAppChannels({ ...this.host, switches: this.switches });
  }

  /** Starts the log collector, which runs until the very end of the quit. */
  startLogs(): LogCollector {
    const logs = new LogCollector(new LogFileWriter());
    this.disposals.push("shut down the log collector", () => logs.shutdown());
    logs.initialize();
    this.logCollector = logs;
    return logs;
  }

  get logs(): LogCollector {
    if (!this.logCollector) throw new Error("The log collector has not started");
    return this.logCollector;
  }

  /** Opens and migrates the database; its connection is closed by the quit even when the migration fails. */
  openDatabase(): void {
    this.disposals.push("close the database", () => closeDatabase());
    initializeDatabase();
    this.databaseOpen = true;
  }

  /**
   * The services behind the request channels, then the channels: the loopback servers, the task manager, the
   * capture, the view manager (made with the first window) and every remaining channel.
   */
  registerChannels(paths: AppPaths): void {
    const { shell } = this;
    // Started on demand (the first task, a provider that needs a proxy); whatever started is closed at quit.
    const permissions = new PermissionApi();
    this.disposals.push("stop the permission and question servers", () => permissions.close());
    const glmAdapter = new GlmAdapter();
    this.disposals.push("stop the GLM adapter", () => glmAdapter.close());
    const azureProxy = new AzureFoundryProxy();
    this.disposals.push("stop the Azure Foundry proxy", () => azureProxy.stop());
    // The agent's configuration names these servers' addresses and the secret their callers present.
    configureOpenCodeConfig({
      ensureAzureFoundryProxy: (target) => azureProxy.ensure(target),
      ensureGLMAdapter: (key) => glmAdapter.ensure(key),
      getPermissionApiPort: () => permissions.permissionPort,
      getQuestionApiPort: () => permissions.questionPort,
      getPermissionApiSecret: () => permissions.secret,
    });

    const taskManager = (this.options.createTaskManager ?? createTaskManager)();
    // Kills every CLI and waits, a few seconds at most, until they are gone: none outlives the app.
    this.disposals.push("dispose the task manager", () => disposeTaskManager(taskManager, this.options.cliExitWaitMs));

    const facts = getAppFacts();
    const capture = new ScreenCapture({
      platform: facts.platform,
      env: process.env,
      userDataPath: facts.userDataPath,
      now: Date.now,
      readClipboardImage: () => shell.desktop.readClipboardImage(),
    });
    this.disposals.push("stop the clipboard watch", () => capture.stopClipboardMonitor());

    this.window = new MainWindow(shell, paths, (window) => this.windowCreated(window));
    const context: ChannelContext = {
      ...this.host,
      switches: this.switches,
      logs: this.logs,
      taskManager,
      permissions,
      browserViews: () => this.views,
      capture,
    };
    this.loopbackServers = { permissions, glmAdapter, azureProxy };
    registerIPCHandlers(context, this.disposals);
  }

  /** The loopback servers built at ready. */
  get servers(): AppServers {
    if (!this.loopbackServers) throw new Error("The request channels are not registered yet");
    return this.loopbackServers;
  }

  /** The current main window, while one is open. */
  get mainWindow(): ShellWindow | null {
    return this.window?.current ?? null;
  }

  /** Creates the main window and loads the page. */
  openWindow(): Promise<ShellWindow> {
    if (!this.window) throw new Error("The request channels are not registered yet");
    return this.window.create();
  }

  /** The quit: undoes everything built, in reverse order; a second call does nothing more. */
  dispose(): Promise<void> {
    return this.disposals.dispose();
  }

  /** The embedded browser views stay with the first window. */
  private windowCreated(window: ShellWindow): boolean {
    this.views ??= new BrowserViewManager(window, this.shell);
    return true;
  }
}
