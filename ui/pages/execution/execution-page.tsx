// The screen of one task at "/execution/:id": the conversation live while the agent works, the browser preview
// and todo list beside it, the permission and question dialog, and Stop or the follow-up box below.
import { AnimatePresence } from "motion/react";
import { ArrowDown, ArrowLeft, Globe, Square, XCircle } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router-dom";
import { hasAnyReadyProvider } from "../../../lib/provider-catalogue";
import { Button } from "../../components/button";
import { InlineError } from "../../components/inline-error";
import { LoadingSymbol } from "../../components/loading-symbol";
import { MessageBubble } from "../../features/conversation/message-bubble";
import { toolNameOf, WAITING_ICON } from "../../features/conversation/tool-display-info";
import { PermissionModal } from "../../features/permission/permission-modal";
import { SettingsDialog } from "../../features/settings/settings-dialog";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../components/tooltip";
import { getBridgeApi } from "../../lib/bridge";
import type { DebugLogEvent, PermissionResponse, TaskMessage, TaskStatus, TaskUpdateBatchEvent, TaskUpdateEvent } from "../../lib/task-types";
import { pendingRequestOf, taskActions, taskStore, useTaskStore } from "../../stores/task-store";
import { BrowserPreview } from "./browser-preview/browser-preview";
import { DebugPanel } from "./debug-panel";
import {
  BROWSER_OPENABLE_EXTENSIONS,
  canFollowUp,
  continueIndex,
  debugExportName,
  debugExportText,
  extensionOf,
  fileUrl,
  folderOf,
  followUpText,
  isTerminal,
  lastToolMessage,
  nextRuns,
  scriptGotoUrl,
  sessionIdOf,
  showsSetupOverlay,
  type DrawnRuns,
} from "./execution-rules";
import { FollowUpBar } from "./follow-up-bar";
import { useLiveView } from "./live-view";
import { BrowserSetupOverlay } from "./setup-overlay";
import { StatusBadge } from "./status-badge";
import { ThinkingIndicator } from "./thinking-indicator";
import { TodoSidebar } from "./todo-sidebar";

const AT_BOTTOM_PX = 150;
/** A long conversation is drawn from its end: this many messages at first, and as many more each time the user
 * scrolls near the top of what is drawn. */
export const MESSAGE_WINDOW = 60;
const LOAD_EARLIER_PX = 400;
const MAX_DEBUG_RECORDS = 5000;

// A batch of messages redraws the conversation; the pieces around it draw again only when their own inputs change.
const SettingsHost = memo(SettingsDialog);
const Permission = memo(PermissionModal);
const Preview = memo(BrowserPreview);
const Thinking = memo(ThinkingIndicator);
const SetupOverlay = memo(BrowserSetupOverlay);

/** The "Go Home" and "Start New Task" buttons, which find the router themselves: the page draws on every batch, and
 * the router's navigation hook costs more than a little on each drawing. */
function HomeButton({ children }: { children: string }) {
  const navigate = useNavigate();
  return <Button onClick={() => navigate("/")}>{children}</Button>;
}

const RunningFooter = memo(function RunningFooter() {
  return (
    <div className="flex shrink-0 items-center gap-2 border-t px-4 py-3">
      <input disabled value="Agent is working..." readOnly className="h-9 flex-1 rounded-md border border-input bg-muted px-3 text-sm text-muted-foreground" />
      <Button
        variant="destructive"
        size="icon"
        title="Stop agent (Ctrl+C)"
        data-testid="execution-stop-button"
        onClick={() => void taskActions.interruptTask().catch((err: Error) => console.error("[Execution] Stop failed:", err))}
      >
        <Square className="fill-current" />
      </Button>
    </div>
  );
});

interface HeaderProps {
  title: string;
  status: TaskStatus;
  browserShown: boolean;
  onToggleBrowser(): void;
}

const ExecutionHeader = memo(function ExecutionHeader({ title, status, browserShown, onToggleBrowser }: HeaderProps) {
  const navigate = useNavigate();
  const onBack = () => navigate("/");
  return (
    <header className="flex shrink-0 items-center gap-3 border-b px-4 py-2">
      <Button variant="ghost" size="icon" className="no-drag" aria-label="Back" onClick={onBack}>
        <ArrowLeft />
      </Button>
      <h1 className="min-w-0 flex-1 truncate text-sm font-medium" data-testid="execution-title">
        {title}
      </h1>
      <StatusBadge status={status} />
      <Tooltip>
        <TooltipTrigger asChild>
          <Button
            variant={browserShown ? "default" : "outline"}
            className="no-drag size-7 p-0"
            aria-label={browserShown ? "Hide browser" : "Show browser"}
            data-testid="browser-toggle"
            onClick={onToggleBrowser}
          >
            <Globe />
          </Button>
        </TooltipTrigger>
        <TooltipContent side="bottom">{browserShown ? "Hide browser" : "Show browser"}</TooltipContent>
      </Tooltip>
    </header>
  );
});

// The conversation is drawn in runs: the messages that one drawing brought (`nextRuns`). A run is redrawn only when
// one of its own messages or marks changes, so a new message, or a frame of the newest reply typing out, touches one
// run and not the whole column. New messages fade in while sliding up 8 px as their run does: one animation for a
// drawing, where one per message would each send a start and an end event through the page's event system.
interface MessageRunProps {
  messages: TaskMessage[];
  /** Position in this run of the task's last message, and of the message with the Continue button (else outside). */
  last: number;
  cont: number;
  running: boolean;
  continueLabel: string;
  onContinue(): void;
  isLoading: boolean;
  onLinkClick(url: string): void | Promise<void>;
  onFileClick(path: string): void | Promise<void>;
}

const inRun = (at: number, props: MessageRunProps) => (at >= 0 && at < props.messages.length ? at : -1);

const MessageRunView = memo(
  function MessageRunView(props: MessageRunProps) {
    const { messages, running, continueLabel, onContinue, isLoading, onLinkClick, onFileClick } = props;
    const last = inRun(props.last, props);
    const cont = inRun(props.cont, props);
    return (
      <div className="flex animate-rise flex-col gap-3">
        {messages.map((m, at) => (
          <MessageBubble
            key={m.id}
            message={m}
            shouldStream={m.type === "assistant" && at === last && running}
            isLastMessage={at === last}
            isRunning={running}
            showContinueButton={at === cont}
            continueLabel={continueLabel}
            onContinue={onContinue}
            isLoading={isLoading}
            onLinkClick={onLinkClick}
            onFileClick={onFileClick}
          />
        ))}
      </div>
    );
  },
  (a, b) =>
    a.messages.length === b.messages.length &&
    a.messages.every((m, i) => m === b.messages[i]) &&
    inRun(a.last, a) === inRun(b.last, b) &&
    inRun(a.cont, a) === inRun(b.cont, b) &&
    a.running === b.running &&
    a.continueLabel === b.continueLabel &&
    a.onContinue === b.onContinue &&
    a.isLoading === b.isLoading &&
    a.onLinkClick === b.onLinkClick &&
    a.onFileClick === b.onFileClick,
);

/** A synthetic resize of the window, so the browser preview re-places its native view after a layout change. */
function nudgeLayout(delay: number): void {
  setTimeout(() => window.dispatchEvent(new Event("resize")), delay);
}

export function ExecutionPage() {
  const { id = "" } = useParams();
  const { task: currentTask, tool: drawnTool, setTool } = useLiveView(2 * MESSAGE_WINDOW);
  const isLoading = useTaskStore((s) => s.isLoading);
  const error = useTaskStore((s) => s.error);
  // Only this task's request shows here; another task's waits for that task's page.
  const permissionRequest = useTaskStore((s) => pendingRequestOf(s, id));
  const followUpError = useTaskStore((s) => (s.followUpError?.taskId === id ? s.followUpError.message : null));
  const setupProgress = useTaskStore((s) => s.setupProgress);
  const setupProgressTaskId = useTaskStore((s) => s.setupProgressTaskId);
  const setupDownloadStep = useTaskStore((s) => s.setupDownloadStep);
  const startupStage = useTaskStore((s) => s.startupStage);
  const startupStageTaskId = useTaskStore((s) => s.startupStageTaskId);
  const todos = useTaskStore((s) => s.todos);
  const todosTaskId = useTaskStore((s) => s.todosTaskId);

  const currentTool = drawnTool.name;
  const [browserShown, setBrowserShown] = useState(false);
  const [atBottom, setAtBottomState] = useState(true);
  // Scroll events come every frame while the view moves: the flag is set only when it changes.
  const atBottomRef = useRef(atBottom);
  const setAtBottom = useCallback((value: boolean) => {
    if (atBottomRef.current === value) return;
    atBottomRef.current = value;
    setAtBottomState(value);
  }, []);
  const [elapsed, setElapsed] = useState(0);
  const [followUp, setFollowUp] = useState("");
  const [files, setFiles] = useState<string[]>([]);
  const pendingFollowUp = useRef<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [debugMode, setDebugMode] = useState(false);
  const [debugRecords, setDebugRecords] = useState<DebugLogEvent[]>([]);
  const [debugOpen, setDebugOpen] = useState(false);
  const [exported, setExported] = useState(false);

  // Index of the first message drawn; null until the task's messages are first known.
  const [drawnFrom, setDrawnFrom] = useState<number | null>(null);
  const heightBeforeEarlier = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const endMarker = useRef<HTMLDivElement>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const browserShownRef = useRef(browserShown);
  browserShownRef.current = browserShown;

  const showBrowser = useCallback(() => {
    if (!browserShownRef.current) {
      setBrowserShown(true);
      nudgeLayout(100);
    }
  }, []);

  // Tool tracking and the browser rules, for a tool message of this task.
  const followTool = useCallback(
    (message: TaskMessage) => {
      const name = toolNameOf(message);
      if (!name) return;
      setTool({ name, input: message.toolInput ?? null });
      if (name.includes("browser_") || name.includes("dev-browser")) showBrowser();
      if (name.endsWith("browser_script")) {
        const url = scriptGotoUrl(message.toolInput);
        if (url) {
          setTimeout(() => {
            getBridgeApi()
              .browserNavigate(id, url)
              .then(
                (answer: unknown) => console.log("[Execution] Browser script goto loaded:", url, answer),
                (err: unknown) => console.warn("[Execution] Browser script goto failed:", err),
              );
          }, 200);
        }
      }
    },
    [id, showBrowser, setTool],
  );

  useEffect(() => {
    void taskActions.loadTaskById(id).catch((err: Error) => console.error("[Execution] Failed to load task:", err));
    setDebugRecords([]);
    const api = getBridgeApi();
    const offs = [
      api.onTaskUpdate((event: TaskUpdateEvent) => {
        if (event.taskId !== id) return;
        if (event.type === "message" && event.message?.type === "tool") followTool(event.message);
        else if (event.type === "complete" || event.type === "error") setTool(null);
      }),
      api.onTaskUpdateBatch((event: TaskUpdateBatchEvent) => {
        if (!event.messages?.length) return;
        taskActions.addTaskUpdateBatch(event);
        if (event.taskId !== id) return;
        const tool = lastToolMessage(event.messages);
        if (tool) followTool(tool);
      }),
      api.onTaskStatusChange((event: { taskId: string; status: TaskStatus }) => {
        if (event.taskId === id) taskActions.updateTaskStatus(event.taskId, event.status);
      }),
      api.onDebugLog((record: DebugLogEvent) => {
        if (record.taskId === id) setDebugRecords((list) => [...list, record].slice(-MAX_DEBUG_RECORDS));
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [id, followTool, setTool]);

  useEffect(() => {
    const api = getBridgeApi();
    api.getDebugMode().then(
      (enabled: unknown) => setDebugMode(enabled === true),
      () => {},
    );
    return api.onDebugModeChange((event: { enabled: boolean }) => setDebugMode(event.enabled === true));
  }, []);

  const task = currentTask?.id === id ? currentTask : null;
  const status = task?.status;
  const running = status === "running";
  const stageHere = startupStageTaskId === id && startupStage ? startupStage : null;

  // Elapsed seconds of the current start-up stage.
  useEffect(() => {
    if (!stageHere || currentTool) {
      setElapsed(0);
      return;
    }
    const tick = () => setElapsed(Math.floor((Date.now() - stageHere.startTime) / 1000));
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [stageHere, currentTool]);

  // Requests within 100 ms make one scroll, 100 ms after the first of them: a steady stream of messages (faster
  // than one per 100 ms) would otherwise push the scroll back for as long as it lasts.
  // The scroll runs between frames, when the layout it reads is the one the last frame worked out: in a frame's
  // callbacks, after the newest reply's typing has changed the text, it would be worked out an extra time.
  const jumpNext = useRef(false);
  const requestScroll = useCallback(() => {
    if (scrollTimer.current !== undefined) return;
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = undefined;
      const el = scroller.current;
      // Smooth over a short way; a stream that outruns the smooth scroll by more than a screen is caught up at
      // once, or the view would trail ever further behind it. After a drop above, a smooth scroll under way aims at
      // where the end was: the view goes to the end at once.
      const far = jumpNext.current || (!!el && el.scrollHeight - el.clientHeight - el.scrollTop > el.clientHeight);
      jumpNext.current = false;
      endMarker.current?.scrollIntoView({ behavior: far ? "instant" : "smooth", block: "end" });
    }, 100);
  }, []);
  useEffect(() => () => clearTimeout(scrollTimer.current), []);
  const messageCount = task?.messages.length ?? 0;
  const shown = !!task;
  useEffect(() => {
    if (shown && atBottom) requestScroll();
  }, [shown, messageCount, atBottom, requestScroll]);
  const firstDrawn = task ? Math.min(drawnFrom ?? Math.max(0, messageCount - MESSAGE_WINDOW), messageCount) : 0;
  useEffect(() => {
    if (shown && drawnFrom === null) setDrawnFrom(Math.max(0, messageCount - MESSAGE_WINDOW));
  }, [shown, drawnFrom, messageCount]);
  // While the view follows the end, what is drawn stays bounded: the messages far above the end are dropped, and come
  // back as the reader scrolls up. The drop is made in the drawing that goes past the bound, not in one of its own.
  if (atBottom && drawnFrom !== null && messageCount - drawnFrom > 2 * MESSAGE_WINDOW) setDrawnFrom(messageCount - MESSAGE_WINDOW);
  const firstDrawnRef = useRef(firstDrawn);
  firstDrawnRef.current = firstDrawn;
  const runsRef = useRef<DrawnRuns>({ runs: [], count: 0 });
  const drawnRuns = (runsRef.current = nextRuns(runsRef.current, firstDrawn, messageCount));
  // Only the reader leaves the end: a scroll that moved up and ends more than 150 px from the end clears the flag.
  // Our own smooth scroll moves down, and while it moves new messages can grow the column past it; its scroll
  // events must not read as the reader scrolling away, or the view stops following a steady stream.
  const lastScrollTop = useRef(0);
  const measureScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const movedUp = el.scrollTop < lastScrollTop.current;
    lastScrollTop.current = el.scrollTop;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - AT_BOTTOM_PX) setAtBottom(true);
    else if (movedUp) setAtBottom(false);
    if (el.scrollTop < LOAD_EARLIER_PX && firstDrawnRef.current > 0 && heightBeforeEarlier.current === null) {
      heightBeforeEarlier.current = el.scrollHeight;
      setDrawnFrom(Math.max(0, firstDrawnRef.current - MESSAGE_WINDOW));
    }
  }, []);
  // The browser sends a column's scroll events once a frame, before the frame's callbacks: the layout read then is
  // the one the last frame worked out.
  const [scrollerElement, setScrollerElement] = useState<HTMLDivElement | null>(null);
  const scrollerRef = useCallback((el: HTMLDivElement | null) => {
    scroller.current = el;
    setScrollerElement(el);
  }, []);
  useEffect(() => {
    if (!scrollerElement) return;
    scrollerElement.addEventListener("scroll", measureScroll, { passive: true });
    return () => scrollerElement.removeEventListener("scroll", measureScroll);
  }, [scrollerElement, measureScroll]);
  // Earlier messages drawn above: the view keeps showing what it showed. Messages dropped above move the view by
  // their height without the reader scrolling: that move is not taken for the reader's, and the coming scroll jumps
  // to the end. A drop reads no layout, which would make the browser work out the just-changed column an extra time.
  // What is drawn first is known from the drawing that shows the column, so the first drop counts as one too.
  const drawnBefore = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    const droppedAbove = drawnBefore.current !== null && firstDrawn > drawnBefore.current;
    drawnBefore.current = el ? firstDrawn : null;
    if (!el) return;
    const before = heightBeforeEarlier.current;
    if (before !== null) {
      heightBeforeEarlier.current = null;
      el.scrollTop += el.scrollHeight - before;
      lastScrollTop.current = el.scrollTop;
    } else if (droppedAbove) {
      lastScrollTop.current = -Infinity;
      jumpNext.current = true;
      requestScroll();
    }
  }, [firstDrawn, scrollerElement, requestScroll]);

  const onLinkClick = useCallback(
    async (url: string) => {
      showBrowser();
      try {
        await getBridgeApi().browserNavigate(id, url);
      } catch {
        try {
          await getBridgeApi().openExternal(url);
        } catch (err) {
          console.error("[Execution] Failed to open link:", err);
        }
      }
    },
    [id, showBrowser],
  );

  const onFileClick = useCallback(
    async (given: string) => {
      try {
        const written = given.trim();
        if (!written) return;
        // The main process knows the home folder and the folder the task runs in.
        const path: string = await getBridgeApi().resolveTaskPath(written, id);
        if (BROWSER_OPENABLE_EXTENSIONS.includes(extensionOf(path))) {
          showBrowser();
          try {
            await getBridgeApi().browserNavigate(id, fileUrl(path));
          } catch {
            await getBridgeApi().openItem(path);
          }
          return;
        }
        const folder = folderOf(path);
        if (folder) await getBridgeApi().openPath(folder);
      } catch (err) {
        console.error("[Execution] Failed to open file:", err);
      }
    },
    [id, showBrowser],
  );

  /** A provider must be ready before anything is sent (the scripted test mode skips the check). */
  const providerReady = async (): Promise<boolean> => {
    const api = getBridgeApi();
    if ((await api.isE2EMode()) === true) return true;
    return hasAnyReadyProvider(await api.getProviderSettings());
  };

  const onContinueRef = useRef<() => void>(() => {});
  onContinueRef.current = async () => {
    try {
      if (!(await providerReady())) {
        pendingFollowUp.current = "continue";
        setSettingsOpen(true);
        return;
      }
      await taskActions.sendFollowUp("continue");
    } catch (err) {
      console.error("[Execution] Readiness check failed:", err);
    }
  };
  const onContinue = useCallback(() => onContinueRef.current(), []);

  const refusedHere = () => taskStore.store.getState().followUpError?.taskId === id;

  const send = async () => {
    if (!followUp.trim()) return;
    const text = followUpText(followUp, files);
    try {
      if (!(await providerReady())) {
        pendingFollowUp.current = text;
        setSettingsOpen(true);
        return;
      }
    } catch (err) {
      console.error("[Execution] Readiness check failed:", err);
      return;
    }
    await taskActions.sendFollowUp(text);
    // A refused send leaves its text in the box to try again.
    if (!refusedHere()) {
      setFollowUp("");
      setFiles([]);
    }
  };

  const attach = async () => {
    try {
      const picked = (await getBridgeApi().selectFiles({ multiple: true })) as string[] | undefined;
      if (Array.isArray(picked)) setFiles((list) => [...list, ...picked.filter((p, i) => typeof p === "string" && !list.includes(p) && picked.indexOf(p) === i)]);
    } catch (err) {
      console.error("[Execution] Failed to select files:", err);
    }
  };

  const onAnswer = useCallback(async (response: PermissionResponse) => {
    const request = taskStore.store.getState().permissionRequests.find((r) => r.id === response.requestId);
    await taskActions.respondToPermission(response);
    if (request?.type === "question" && response.decision === "deny" && request.taskId === taskStore.store.getState().currentTask?.id) {
      await taskActions.interruptTask().catch((err: Error) => console.error("[Execution] Interrupt failed:", err));
    }
  }, []);

  const toggleBrowser = useCallback(() => {
    setBrowserShown((v) => !v);
    nudgeLayout(100);
  }, []);
  const onSettingsOpenChange = useCallback((open: boolean) => {
    setSettingsOpen(open);
    if (!open) pendingFollowUp.current = null;
  }, []);
  const onApiKeySaved = useCallback(async () => {
    setSettingsOpen(false);
    const text = pendingFollowUp.current;
    if (text) {
      pendingFollowUp.current = null;
      await taskActions.sendFollowUp(text);
      if (taskStore.store.getState().followUpError?.taskId !== id) {
        setFollowUp("");
        setFiles([]);
      }
    }
  }, [id]);

  const exportDebug = () => {
    const blob = new Blob([debugExportText(debugRecords)], { type: "text/plain" });
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = debugExportName(id, new Date());
    a.click();
    URL.revokeObjectURL(url);
    setExported(true);
    setTimeout(() => setExported(false), 2000);
  };

  const cont = useMemo(() => (task ? continueIndex(task) : -1), [task]);

  if (error) {
    return (
      <div className="flex h-full items-center justify-center p-6">
        <div className="flex max-w-md flex-col items-center gap-3 rounded-xl border bg-card p-6 text-center" data-testid="execution-error">
          <XCircle className="size-8 text-destructive" />
          <p className="text-sm">{error}</p>
          <HomeButton>Go Home</HomeButton>
        </div>
      </div>
    );
  }
  if (!task || !status) {
    return (
      <div className="flex h-full items-center justify-center">
        <LoadingSymbol className="size-8" />
      </div>
    );
  }

  const pending = !!permissionRequest;
  const followable = canFollowUp(task);
  const sessionId = sessionIdOf(task);
  const placeholder =
    status === "interrupted" ? (sessionId ? "Give new instructions..." : "Send a new instruction to retry...") : status === "completed" ? "Give new instructions..." : "Ask for something...";
  const Waiting = WAITING_ICON;
  const showTodos = todosTaskId === id && todos.length > 0 && running;

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="execution-page" data-task-id={task.id}>
      <SettingsHost open={settingsOpen} onOpenChange={onSettingsOpenChange} onApiKeySaved={onApiKeySaved} />
      <ExecutionHeader title={task.summary || task.prompt} status={status} browserShown={browserShown} onToggleBrowser={toggleBrowser} />

      <SetupOverlay progress={showsSetupOverlay(setupProgress, setupProgressTaskId, id) ? setupProgress : null} step={setupDownloadStep} />

      {status === "queued" && task.messages.length === 0 ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-center">
          <div className="flex size-14 items-center justify-center rounded-full bg-amber-100 text-amber-600 dark:bg-amber-500/20 dark:text-amber-300">
            <Waiting className="size-7" />
          </div>
          <h2 className="text-base font-semibold">Waiting for another task</h2>
          <p className="text-sm text-muted-foreground">Your task is queued and will start automatically when the current task completes.</p>
        </div>
      ) : status === "queued" ? (
        <div className="min-h-0 flex-1 overflow-y-auto px-6 py-4" data-testid="messages-scroll-container">
          <div className="flex flex-col gap-3">
            <div className="flex animate-rise flex-col gap-3">
              {task.messages
                .filter((m) => !(m.type === "tool" && toolNameOf(m)?.toLowerCase() === "bash"))
                .map((m) => (
                  <MessageBubble key={m.id} message={m} onLinkClick={onLinkClick} onFileClick={onFileClick} />
                ))}
            </div>
            <div className="flex items-center gap-2 text-sm text-muted-foreground">
              <Waiting className="size-4 text-amber-500" />
              <span className="font-medium">Waiting for another task</span>
              <span>Your follow-up will continue automatically</span>
            </div>
            <div ref={endMarker} />
          </div>
        </div>
      ) : (
        <div className="flex min-h-0 flex-1">
          <div className="relative flex min-w-0 flex-1 flex-col">
            <div ref={scrollerRef} className="min-h-0 flex-1 overflow-y-auto px-6 py-4" data-testid="messages-scroll-container">
              <div className="flex flex-col gap-3">
                {drawnRuns.runs.map(({ key, start }, i) => (
                  <MessageRunView
                    key={key}
                    messages={task.messages.slice(start, drawnRuns.runs[i + 1]?.start ?? drawnRuns.count)}
                    last={task.messages.length - 1 - start}
                    cont={cont - start}
                    running={running}
                    continueLabel={status === "interrupted" ? "Continue" : "Done, Continue"}
                    onContinue={onContinue}
                    isLoading={isLoading}
                    onLinkClick={onLinkClick}
                    onFileClick={onFileClick}
                  />
                ))}
                <Thinking
                  visible={running && !pending && !currentTool?.endsWith("browser_script")}
                  tool={currentTool}
                  toolInput={drawnTool.input}
                  stage={stageHere}
                  elapsed={elapsed}
                />
                <div ref={endMarker} />
              </div>
            </div>
            {!atBottom && (
              <Button
                variant="outline"
                size="icon"
                aria-label="Scroll to bottom"
                data-testid="scroll-to-bottom-button"
                className="absolute bottom-3 left-1/2 -translate-x-1/2 rounded-full shadow-md"
                onClick={requestScroll}
              >
                <ArrowDown />
              </Button>
            )}
          </div>
          {browserShown ? (
            <div className="flex w-1/2 min-w-0 flex-col border-l">
              <Preview taskId={id} className="min-h-0 flex-1" visible />
              <AnimatePresence onExitComplete={() => nudgeLayout(50)}>
                {showTodos && (
                  <div className="max-h-[30%] min-h-0 overflow-hidden" key="todos">
                    <TodoSidebar todos={todos} />
                  </div>
                )}
              </AnimatePresence>
            </div>
          ) : (
            <div style={{ display: "none" }}>
              <Preview taskId={id} className="h-full" visible={false} />
            </div>
          )}
        </div>
      )}

      <Permission open={pending} request={permissionRequest} onAnswer={onAnswer} />

      {task.historyError && <InlineError message={task.historyError} testId="history-error" className="shrink-0 border-t px-4 py-2" />}

      {running && !pending && <RunningFooter />}
      {followable && (
        <FollowUpBar
          text={followUp}
          files={files}
          placeholder={placeholder}
          isLoading={isLoading}
          error={followUpError}
          focusKey={`${id}:${status}`}
          onTextChange={setFollowUp}
          onRemoveFile={(path) => setFiles((list) => list.filter((p) => p !== path))}
          onAttach={attach}
          onSend={send}
        />
      )}
      {isTerminal(status) && !followable && (
        <div className="flex shrink-0 items-center justify-between border-t px-4 py-3 text-sm" data-testid="stopped-footer">
          <span>Task {status}</span>
          <HomeButton>Start New Task</HomeButton>
        </div>
      )}
      {debugMode && (
        <DebugPanel
          records={debugRecords}
          open={debugOpen}
          exported={exported}
          onToggle={() => setDebugOpen((o) => !o)}
          onExport={exportDebug}
          onClear={() => setDebugRecords([])}
        />
      )}
    </div>
  );
}
