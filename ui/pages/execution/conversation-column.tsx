// The conversation of the task on screen: the live column while the agent works or after it ended, and the lighter
// views of a queued task.
import { ArrowDown } from "lucide-react";
import { memo } from "react";
import { Button } from "../../components/button";
import type { FileHandler, LinkHandler } from "../../features/conversation/markdown";
import { MessageBubble } from "../../features/conversation/message-bubble";
import { toolNameOf, WAITING_ICON } from "../../features/conversation/tool-display-info";
import type { Task, TaskMessage } from "../../lib/task-types";
import type { ConversationScroll } from "./conversation-scroll";
import { ThinkingIndicator, type ThinkingIndicatorProps } from "./thinking-indicator";

// A batch of messages redraws the conversation; the line under it draws again only when its own inputs change.
const Thinking = memo(ThinkingIndicator);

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
  onLinkClick: LinkHandler;
  onFileClick: FileHandler;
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

export interface ConversationColumnProps {
  task: Task;
  scroll: ConversationScroll;
  running: boolean;
  /** Index of the message with the Continue button, or -1. */
  cont: number;
  onContinue(): void;
  isLoading: boolean;
  onLinkClick: LinkHandler;
  onFileClick: FileHandler;
  thinking: ThinkingIndicatorProps;
}

export function ConversationColumn({ task, scroll, running, cont, onContinue, isLoading, onLinkClick, onFileClick, thinking }: ConversationColumnProps) {
  const { drawnRuns } = scroll;
  return (
    <div className="relative flex min-w-0 flex-1 flex-col">
      <div ref={scroll.scrollerRef} className="min-h-0 flex-1 overflow-y-auto px-6 py-4" data-testid="messages-scroll-container">
        <div className="flex flex-col gap-3">
          {drawnRuns.runs.map(({ key, start }, i) => (
            <MessageRunView
              key={key}
              messages={task.messages.slice(start, drawnRuns.runs[i + 1]?.start ?? drawnRuns.count)}
              last={task.messages.length - 1 - start}
              cont={cont - start}
              running={running}
              continueLabel={task.status === "interrupted" ? "Continue" : "Done, Continue"}
              onContinue={onContinue}
              isLoading={isLoading}
              onLinkClick={onLinkClick}
              onFileClick={onFileClick}
            />
          ))}
          <Thinking visible={thinking.visible} tool={thinking.tool} toolInput={thinking.toolInput} stage={thinking.stage} elapsed={thinking.elapsed} />
          <div ref={scroll.endMarker} />
        </div>
      </div>
      {!scroll.atBottom && (
        <Button
          variant="outline"
          size="icon"
          aria-label="Scroll to bottom"
          data-testid="scroll-to-bottom-button"
          className="absolute bottom-3 left-1/2 -translate-x-1/2 rounded-full shadow-md"
          onClick={scroll.requestScroll}
        >
          <ArrowDown />
        </Button>
      )}
    </div>
  );
}

/** A queued task with nothing said yet. */
export function QueuedPlaceholder() {
  const Waiting = WAITING_ICON;
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-center">
      <div className="flex size-14 items-center justify-center rounded-full bg-amber-100 text-amber-600 dark:bg-amber-500/20 dark:text-amber-300">
        <Waiting className="size-7" />
      </div>
      <h2 className="text-base font-semibold">Waiting for another task</h2>
      <p className="text-sm text-muted-foreground">Your task is queued and will start automatically when the current task completes.</p>
    </div>
  );
}

/** A queued follow-up: the conversation so far without its shell commands, and a line saying it waits. */
export function QueuedConversation({ task, scroll, onLinkClick, onFileClick }: Pick<ConversationColumnProps, "task" | "scroll" | "onLinkClick" | "onFileClick">) {
  const Waiting = WAITING_ICON;
  return (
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
        <div ref={scroll.endMarker} />
      </div>
    </div>
  );
}
