/*
 * Draws the follow-up box: an error, one chip per attached file, the attach button, the text input
 * and Send. It holds no text or files of its own; both come in as props, and typing, removing,
 * attaching and sending go out through callbacks, so the owner decides what changes. Enter in the
 * input and the Send button both end in `onSend`.
 */
import { FileText, Paperclip, Send, X } from "lucide-react";
import { useEffect, useRef, type KeyboardEvent } from "react";
import { Button } from "../../components/button";
import { InlineError } from "../../components/inline-error";
import { baseName } from "./execution-rules";

export interface FollowUpBarProps {
  text: string;
  /**
   * Paths, which also serve as React keys of the chips, so each may appear once; `attach` in
   * `useFollowUp` drops duplicates.
   */
  files: string[];
  placeholder: string;
  isLoading: boolean;
  /** Why the last follow-up was refused, shown above the box. */
  error?: string | null;
  /** Changes each time the task becomes one that can be followed up, to take the focus. */
  focusKey: string;
  onTextChange(text: string): void;
  onRemoveFile(path: string): void;
  onAttach(): void;
  onSend(): void;
}

export function FollowUpBar({ text, files, placeholder, isLoading, error, focusKey, onTextChange, onRemoveFile, onAttach, onSend }: FollowUpBarProps) {
  const input = useRef<HTMLInputElement>(null);
  // A disabled input cannot take focus, so `focusKey` has to change in a drawing where `isLoading`
  // is false.
  useEffect(() => input.current?.focus(), [focusKey]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The last two checks leave alone the Enter that confirms a candidate in an input method,
    // which would otherwise send a half-written text.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    // Blank text is not stopped here as it is at the button, so `onSend` must ignore it itself, as
    // `send` in `useFollowUp` does.
    onSend();
  };
  return (
    <div className="border-t px-4 py-3" data-testid="follow-up-bar">
      {error && <InlineError message={error} testId="follow-up-error" className="mb-2" />}
      {files.length > 0 && (
        <div className="mb-2 flex flex-wrap gap-1.5">
          {files.map((path) => (
            <span key={path} title={path} className="inline-flex items-center gap-1 rounded-md bg-muted px-2 py-1 text-xs" data-testid="follow-up-file">
              <FileText className="size-3" />
              <span className="max-w-[160px] truncate">{baseName(path)}</span>
              <button type="button" title="Remove file" className="rounded hover:bg-accent" onClick={() => onRemoveFile(path)}>
                <X className="size-3" />
              </button>
            </span>
          ))}
        </div>
      )}
      <div className="flex items-center gap-2">
        <Button variant="ghost" size="icon" title="Attach files" disabled={isLoading} onClick={onAttach}>
          <Paperclip />
        </Button>
        <input
          ref={input}
          data-testid="execution-follow-up-input"
          value={text}
          disabled={isLoading}
          placeholder={placeholder}
          onChange={(e) => onTextChange(e.target.value)}
          onKeyDown={onKeyDown}
          className="h-9 min-w-0 flex-1 rounded-md border border-input bg-background px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring/60"
        />
        <Button variant="outline" disabled={!text.trim() || isLoading} onClick={onSend}>
          <Send />
          Send
        </Button>
      </div>
    </div>
  );
}
