// The prompt box: a text area that grows with its text, the attached files as removable chips, a button that
// picks files through the system's dialog, and a send button. Enter sends, Shift+Enter starts a new line, and
// nothing is sent while an input method is composing.
import { ArrowUp, FileText, Paperclip, X } from "lucide-react";
import { useEffect, useRef } from "react";
import { shellActions } from "../../lib/shell-actions";
import { cn } from "../../lib/utils";
import { Button } from "../../components/button";
import { Spinner } from "../../components/spinner";

/**
 * The box keeps neither the text nor the files itself: value and attachedFiles come from the
 * owner, and typing, picking or removing merely calls back. The owner has to pass the changed
 * value in again, or the box goes on showing the old one.
 */
export interface TaskInputProps {
  value: string;
  onChange(text: string): void;
  onSubmit(): void | Promise<void>;
  isLoading?: boolean;
  placeholder?: string;
  large?: boolean;
  autoFocus?: boolean;
  attachedFiles?: readonly string[];
  onFilesSelected?(paths: string[]): void;
  onFileRemoved?(path: string): void;
}

/**
 * Cuts after whichever separator comes last, so "C:\x/y.txt" gives "y.txt". With no separator both
 * searches answer -1 and the slice starts at 0. A path that ends in a separator leaves nothing,
 * and then the whole path is shown.
 */
const baseName = (path: string) => path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1) || path;

export function TaskInput({
  value,
  onChange,
  onSubmit,
  isLoading = false,
  placeholder,
  large = false,
  autoFocus = false,
  attachedFiles = [],
  onFilesSelected,
  onFileRemoved,
}: TaskInputProps) {
  const area = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    if (autoFocus) area.current?.focus();
  }, [autoFocus]);

  // Grows with its text up to a limit, then scrolls.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // The height has to be released before measuring, because scrollHeight is never less than the
    // element's present height and the box would not shrink after text is deleted.
    el.style.height = "auto";
    // Text 260 pixels high gives 200 in the small box, which then scrolls, and 260 in the large
    // one.
    el.style.height = `${Math.min(el.scrollHeight, large ? 320 : 200)}px`;
  }, [value, large]);

  const submit = () => {
    // onSubmit may return nothing or a promise; wrapping the result lets one catch serve both and
    // keeps a rejection from surfacing as unhandled.
    Promise.resolve(onSubmit()).catch(() => {
      /* the owner has logged it */
    });
  };

  const pickFiles = async () => {
    try {
      const paths = await shellActions.selectFiles();
      // A null or empty answer leaves the attachments as they are, without calling the owner.
      if (paths?.length) onFilesSelected?.(paths);
    } catch (err) {
      console.error("[TaskInput] Failed to select files:", err);
    }
  };

  // Text made up of spaces and line breaks counts as empty and disables the send button.
  const empty = !value.trim();

  return (
    <div data-testid="task-input" className="flex flex-col">
      {attachedFiles.length > 0 && (
        <ul data-testid="task-input-attachments" className="flex flex-wrap gap-1.5 px-4 pt-3">
          {attachedFiles.map((path) => (
            <li key={path} title={path} className="flex max-w-64 items-center gap-1 rounded-md border bg-muted px-2 py-1 text-xs">
              <FileText className="size-3.5 shrink-0 text-muted-foreground" />
              <span className="truncate" data-testid="task-input-attachment">
                {baseName(path)}
              </span>
              <button
                type="button"
                aria-label={`Remove ${baseName(path)}`}
                onClick={() => onFileRemoved?.(path)}
                className="rounded text-muted-foreground hover:text-foreground [&_svg]:size-3"
              >
                <X />
              </button>
            </li>
          ))}
        </ul>
      )}
      <textarea
        ref={area}
        data-testid="task-input-textarea"
        value={value}
        placeholder={placeholder}
        rows={large ? 3 : 1}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // The Enter that confirms an input method's candidate must not send. Some browsers
          // report that key with isComposing already false but with key code 229, so both are
          // checked.
          if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229) return;
          // Without this the text area would also insert a line break for the Enter that sends.
          e.preventDefault();
          submit();
        }}
        className={cn(
          "w-full resize-none bg-transparent px-4 outline-none placeholder:text-muted-foreground",
          large ? "min-h-24 pt-4 pb-2 text-base" : "py-3 text-sm",
        )}
      />
      <div className="flex items-center justify-between px-3 pb-3">
        <Button variant="ghost" size="icon" title="Attach files" aria-label="Attach files" data-testid="task-input-attach" onClick={() => void pickFiles()}>
          <Paperclip />
        </Button>
        <Button size="icon" title="Start task" aria-label="Start task" data-testid="task-input-submit" disabled={empty || isLoading} onClick={submit} className="rounded-full">
          {isLoading ? <Spinner className="text-primary-foreground" label="Starting" /> : <ArrowUp />}
        </Button>
      </div>
    </div>
  );
}
