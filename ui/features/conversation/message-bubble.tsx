// One message of the conversation, drawn by its type.
import { Play } from "lucide-react";
import { memo, useState } from "react";
import type { TaskMessage } from "../../lib/task-types";
import { cn } from "../../lib/utils";
import { Button } from "../../components/button";
import { BrowserActionsCard } from "./browser-actions-card";
import { browserActionsOf } from "./message-format";
import { isLongText, MarkdownText, type FileHandler, type LinkHandler } from "./markdown";
import { StreamingText } from "./streaming-text";
import { CodeBlock, inputOf, nonEmptyText, ToolInputDetails, ToolOutputContent } from "./tool-details";
import { COMMAND_ICON, DEFAULT_TOOL_ICON, getToolDisplayInfo, toolNameOf } from "./tool-display-info";

/** The text that a message shows as Markdown, if any. */
export function markdownOf(message: TaskMessage): string | null {
  // Null for user and tool messages: the bubble shows a user's text as typed and a tool's through
  // its own components.
  return message.type === "assistant" || message.type === "system" ? message.content : null;
}

/** Characters per second of a reply typing out: 120, faster for a long reply, so none takes over 8 s. A reply
 * long enough to be drawn in parts shows whole at once. */
const TYPING_SPEED = 120;
const MAX_TYPING_SECONDS = 8;
export function typingSpeed(text: string): number {
  // The two rates meet at 960 characters: a reply of 600 runs at 120 and takes 5 s, one of 4,000
  // runs at 500 and takes 8 s. Rounding up keeps the time from passing the limit.
  return Math.max(TYPING_SPEED, Math.ceil(text.length / MAX_TYPING_SECONDS));
}

export interface MessageBubbleProps {
  message: TaskMessage;
  /**
   * Counts from the first drawing only: a bubble that starts without it is complete from the
   * start, and turning it on later does not type the text out.
   */
  shouldStream?: boolean;
  isLastMessage?: boolean;
  isRunning?: boolean;
  /**
   * Has an effect only on an assistant message, and only when `onContinue` is given too.
   */
  showContinueButton?: boolean;
  continueLabel?: string;
  onContinue?: () => void;
  isLoading?: boolean;
  onLinkClick?: LinkHandler;
  /**
   * Its mere presence makes the Markdown mark file paths as clickable, so pass it only where a
   * click can open them.
   */
  onFileClick?: FileHandler;
}

/**
 * Draws nothing, a browser actions card or the general bubble, decided in that order. The general
 * bubble picks its contents by message type, and tool messages add blocks for the inputs of
 * particular tools.
 */
function MessageBubbleView({
  message,
  shouldStream = false,
  isLastMessage = false,
  isRunning = false,
  showContinueButton = false,
  continueLabel,
  onContinue,
  isLoading = false,
  onLinkClick,
  onFileClick,
}: MessageBubbleProps) {
  // Once the message stops being the one that types out, it stays whole. The flag is set while drawing, so the
  // drawing that ends the typing is the only one, rather than being followed by another for the flag.
  const [streamComplete, setStreamComplete] = useState(!shouldStream);
  // React runs the component again at once with the flag set, and the second half of the condition
  // then fails, so this cannot loop.
  if (!shouldStream && !streamComplete) setStreamComplete(true);

  // This return has to stay below `useState`, since hooks must run in the same order on every
  // drawing.
  if (message.type === "tool" && message.toolName === "todowrite") return null;
  const toolName = toolNameOf(message);
  const info = toolName ? getToolDisplayInfo(toolName) : undefined;

  // Matching the end of the name also accepts a tool name with a prefix. When no actions can be
  // read from the input, the message falls through to the general tool bubble below.
  if (message.type === "tool" && toolName?.endsWith("browser_script")) {
    const actions = browserActionsOf(message.toolInput);
    if (actions) {
      // The card runs only for the last message, so earlier cards do not look active while the
      // task goes on.
      return (
        <div data-testid="message-bubble" data-message-type="tool" className="flex justify-start">
          <BrowserActionsCard actions={actions} isRunning={isLastMessage && isRunning} />
        </div>
      );
    }
  }

  const isUser = message.type === "user";
  const input = inputOf(message);
  const command = nonEmptyText(input.command);
  // The capital letter lets JSX use the variable as a component. A tool without display info gets
  // the default icon, and its label falls back to the tool name, then to "Processing".
  const HeaderIcon = info?.icon ?? DEFAULT_TOOL_ICON;

  // While a reply types out, `MarkdownText` still gets the whole content and only the length of
  // the visible text. Passing the visible text itself would make every frame a new text to parse.
  return (
    <div
      className={cn("flex", isUser ? "mb-2 justify-end" : "justify-start")}
      data-testid="message-bubble"
      data-message-type={message.type}
    >
      <div
        className={cn(
          "max-w-[85%] rounded-xl font-mono text-sm whitespace-pre-wrap break-words",
          isUser ? "bg-primary px-4 py-3 text-primary-foreground" : "px-3 py-2",
          message.type === "tool" && "border bg-card text-card-foreground",
          message.type === "system" && "border border-dashed bg-muted/40",
        )}
      >
        {message.type === "tool" && (
          <>
            <div className="inline-flex items-center gap-1.5 rounded-md bg-muted px-2 py-0.5 text-xs font-medium" data-testid="tool-header">
              <HeaderIcon className="size-3.5" />
              {info?.label ?? toolName ?? "Processing"}
            </div>
            <ToolInputDetails message={message} />
            {command && <CodeBlock>{message.toolName === "bash" ? `$ ${command}` : command}</CodeBlock>}
            {message.toolName === "webfetch" && nonEmptyText(input.url) && <CodeBlock>{String(input.url)}</CodeBlock>}
            {message.content && <ToolOutputContent message={message} />}
            {message.toolName === "file-permission_request_file_permission" && nonEmptyText(input.filePath) && (
              <CodeBlock>{`${String(input.operation ?? "")}: ${String(input.filePath)}`}</CodeBlock>
            )}
            {message.toolName === "write" && nonEmptyText(input.filePath) && <CodeBlock>{`Writing to file: ${String(input.filePath)}`}</CodeBlock>}
          </>
        )}
        {message.type === "system" && (
          <div className="mb-1 inline-flex items-center gap-1 text-xs text-muted-foreground">
            <COMMAND_ICON className="size-3" />
            System
          </div>
        )}
        {isUser && <div className="whitespace-pre-wrap">{message.content}</div>}
        {message.type === "assistant" &&
          (shouldStream && !streamComplete && !isLongText(message.content) ? (
            <StreamingText
              text={message.content}
              speed={typingSpeed(message.content)}
              isComplete={false}
              onComplete={() => setStreamComplete(true)}
              render={(visible, cursor) => (
                <MarkdownText text={message.content} revealed={visible.length} cursor={cursor} onLinkClick={onLinkClick} onFileClick={onFileClick} />
              )}
            />
          ) : (
            <MarkdownText text={message.content} onLinkClick={onLinkClick} onFileClick={onFileClick} />
          ))}
        {message.type === "system" && <MarkdownText text={message.content} onLinkClick={onLinkClick} onFileClick={onFileClick} />}
        {message.type === "assistant" && showContinueButton && onContinue && (
          <Button size="sm" variant="outline" className="mt-2" disabled={isLoading} onClick={onContinue} data-testid="continue-button">
            <Play />
            {continueLabel || "Continue"}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * A message is compared by its id alone, so this relies on content staying the same under one id.
 * Handlers are compared by identity: a parent that makes new link or file handlers on each drawing
 * makes every bubble draw again. A prop missing from this list causes no drawing by itself, so a
 * new prop that changes the output belongs here too.
 */
export const MessageBubble = memo(
  MessageBubbleView,
  (a, b) =>
    a.message.id === b.message.id &&
    a.shouldStream === b.shouldStream &&
    a.isLastMessage === b.isLastMessage &&
    a.isRunning === b.isRunning &&
    a.showContinueButton === b.showContinueButton &&
    a.isLoading === b.isLoading &&
    a.onLinkClick === b.onLinkClick &&
    a.onFileClick === b.onFileClick,
);
