// The modal in which the user answers the agent's file-permission requests and questions. Controlled by its
// owner: it shows `request` while `open`, and hands the answer to `onAnswer`; it calls no bridge method.
import { AnimatePresence, motion } from "motion/react";
import { AlertTriangle, FileText, HelpCircle } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { PermissionRequest, PermissionResponse } from "../../lib/task-types";
import { cn } from "../../lib/utils";
import { Button } from "../button";
import {
  buildPermissionResponse,
  DEFAULT_OPERATION_TINT,
  EMPTY_SELECTION,
  OPERATION_TINTS,
  questionParts,
  requestPaths,
  toggleOption,
  type DialogSelection,
} from "./permission-request";

/**
 * The modal never closes itself: after an answer the owner clears `open` or swaps `request`.
 */
export interface PermissionModalProps {
  open: boolean;
  request: PermissionRequest | null;
  /** Sends the answer; a rejection keeps the modal open with the choice intact. */
  onAnswer: (response: PermissionResponse) => Promise<void>;
}

/**
 * Holds the selection for both children: the question body edits it, and the footer reads it to
 * decide whether Submit is enabled. The buttons and the textarea's keyboard shortcut all end in
 * `answer`; neither Escape nor a click on the backdrop is handled here.
 */
export function PermissionModal({ open, request, onAnswer }: PermissionModalProps) {
  // Picked options and typed text exclude each other: each edit in the question body replaces the
  // whole selection and empties the other half.
  const [selection, setSelection] = useState<DialogSelection>(EMPTY_SELECTION);
  const [busy, setBusy] = useState(false);
  // A new request starts with nothing chosen.
  useEffect(() => setSelection(EMPTY_SELECTION), [request?.id]);

  // Builds the response from the current selection, waits for the owner to take it, and only then
  // clears the selection.
  const answer = async (decision: "allow" | "deny") => {
    // The disabled buttons do not cover the keyboard: Ctrl+Enter in the textarea still gets here
    // while an answer is being sent, and stops at this check.
    if (!request || busy) return;
    setBusy(true);
    try {
      // Building the response sits inside the `try` too, so an exception from it is handled like a
      // refused send.
      await onAnswer(buildPermissionResponse(request, decision, selection));
      // Reached only on success. The effect above fires on a changed id alone, so this line is
      // what empties the selection if the same request stays or is shown again.
      setSelection(EMPTY_SELECTION);
    } catch (error) {
      // The callers do not await `answer`, so the rejection has to end here or it would surface as
      // an unhandled one.
      console.error("[Execution] Failed to answer the request:", error);
    } finally {
      // Runs after success and failure alike; without it a failed send would leave both buttons
      // disabled.
      setBusy(false);
    }
  };

  // `AnimatePresence` keeps the last drawn child during the fade-out, so the old request stays
  // visible even when `request` has already become null. The backdrop's key is constant, so a
  // following request that arrives while the modal is open changes the contents without replaying
  // the entrance.
  return (
    <AnimatePresence>
      {open && request && (
        <motion.div
          key="permission-backdrop"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          className="fixed inset-0 z-50 flex items-center justify-center bg-overlay p-4 backdrop-blur-sm"
        >
          <motion.div
            role="dialog"
            aria-modal="true"
            aria-labelledby="permission-title"
            data-testid="execution-permission-modal"
            initial={{ opacity: 0, scale: 0.95, y: 10 }}
            animate={{ opacity: 1, scale: 1, y: 0 }}
            transition={{ type: "spring", stiffness: 400, damping: 30 }}
            className="w-full max-w-lg rounded-xl border bg-card p-6 text-card-foreground shadow-xl"
          >
            {request.type === "question" ? (
              <QuestionBody request={request} selection={selection} onChange={setSelection} onSubmit={() => answer("allow")} />
            ) : (
              <FileBody request={request} />
            )}
            <Footer request={request} selection={selection} busy={busy} onAnswer={answer} />
          </motion.div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}

/**
 * The fixed id is the one the dialog's `aria-labelledby` refers to, so each body must draw exactly
 * one heading. The `icon` prop is renamed with a capital because JSX treats lowercase tags as HTML
 * elements.
 */
function Heading({ tone, icon: Icon, title }: { tone: string; icon: typeof FileText; title: string }) {
  return (
    <div className="mb-4 flex items-center gap-3">
      <div className={cn("flex size-10 shrink-0 items-center justify-center rounded-full", tone)}>
        <Icon className="size-5" />
      </div>
      <h2 id="permission-title" className="text-lg font-semibold">
        {title}
      </h2>
    </div>
  );
}

function FileBody({ request }: { request: Extract<PermissionRequest, { type: "file" }> }) {
  const paths = requestPaths(request);
  // This flag switches the heading, the colours and the final warning together. Two paths give "2
  // files will be permanently deleted:"; with one path or none the singular sentence is used.
  const deletion = request.fileOperation === "delete";
  // A target path is drawn inside the path box when there are source paths, and on a line of its
  // own when there are none, so it is shown in both cases.
  return (
    <div>
      {deletion ? (
        <Heading tone="bg-red-100 text-red-600 dark:bg-red-500/20 dark:text-red-400" icon={AlertTriangle} title="File Deletion Warning" />
      ) : (
        <Heading tone="bg-amber-100 text-amber-600 dark:bg-amber-500/20 dark:text-amber-400" icon={FileText} title="File Permission Required" />
      )}
      {deletion ? (
        <div className="mb-3 rounded-md bg-red-50 px-3 py-2 text-sm text-red-700 dark:bg-red-500/10 dark:text-red-300">
          {paths.length > 1 ? `${paths.length} files will be permanently deleted:` : "This file will be permanently deleted:"}
        </div>
      ) : (
        <span
          className={cn("mb-3 inline-block rounded px-2 py-0.5 text-xs font-semibold", OPERATION_TINTS[request.fileOperation ?? ""] ?? DEFAULT_OPERATION_TINT)}
          data-testid="permission-operation"
        >
          {String(request.fileOperation ?? "").toUpperCase()}
        </span>
      )}
      {paths.length > 0 && (
        <div
          className={cn(
            "max-h-40 overflow-auto rounded-md border px-3 py-2 font-mono text-xs break-all",
            deletion ? "border-red-300 text-red-700 dark:border-red-500/40 dark:text-red-300" : "bg-muted/50",
          )}
          data-testid="permission-paths"
        >
          {paths.length > 1 ? paths.map((p, i) => <div key={i}>• {p}</div>) : paths[0]}
          {request.targetPath && <div className="mt-1">→ {request.targetPath}</div>}
        </div>
      )}
      {paths.length === 0 && request.targetPath && <div className="font-mono text-xs">→ {request.targetPath}</div>}
      {deletion && <p className="mt-2 text-sm font-medium text-red-600 dark:text-red-400">This action cannot be undone.</p>}
      {request.contentPreview && (
        <details className="mt-3 text-sm">
          <summary className="cursor-pointer text-muted-foreground">Preview content</summary>
          <pre className="mt-2 max-h-32 overflow-auto rounded-md bg-muted p-2 text-xs whitespace-pre-wrap">{request.contentPreview}</pre>
        </details>
      )}
    </div>
  );
}

function QuestionBody({
  request,
  selection,
  onChange,
  onSubmit,
}: {
  request: PermissionRequest;
  selection: DialogSelection;
  /**
   * Takes the complete new selection, not a partial change.
   */
  onChange: (s: DialogSelection) => void;
  onSubmit: () => void;
}) {
  const { header, question, options, multiSelect } = questionParts(request);
  // An option labelled "other", in whatever case, gets no button, as the textarea below already
  // takes free text. The divider tests the unfiltered `options`, so it appears even if that was
  // the sole entry.
  const shown = options.filter((o) => o.label.toLowerCase() !== "other");
  const area = useRef<HTMLTextAreaElement>(null);
  // Fits the textarea to its text after each change, including when picking an option empties it.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // The height is reset before measuring because `scrollHeight` is never less than the element's
    // current inner height; without this the box could grow but not shrink.
    el.style.height = "38px";
    // Clamped to 38 to 150 pixels: a measured 20 gives 38, 90 stays 90, and 400 gives 150 with the
    // rest scrolling. The inline minimum and maximum on the textarea repeat these limits, so
    // change them together.
    el.style.height = `${Math.min(150, Math.max(38, el.scrollHeight))}px`;
  }, [selection.custom]);
  // Ctrl+Enter or Cmd+Enter submits; plain Enter falls through and inserts a new line.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
    // While an input method is composing, Enter confirms the candidate word and must not send. Key
    // code 229 is what browsers report for keys the input method is processing, which covers
    // events where `isComposing` is not set.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // The same trim test as the footer's, so the shortcut cannot send a blank text that the Submit
    // button would refuse.
    if (!selection.custom.trim()) return;
    event.preventDefault();
    onSubmit();
  };
  return (
    <div>
      <Heading tone="bg-primary/10 text-primary" icon={HelpCircle} title={header ?? "Question"} />
      <p className="mb-3 text-sm whitespace-pre-wrap">{question}</p>
      {options.length > 0 && (
        <>
          <div className="flex flex-col gap-2">
            {shown.map((option) => {
              // The label is an option's identity, both here and as the React key, so labels
              // within one question have to be distinct.
              const chosen = selection.chosen.includes(option.label);
              return (
                <button
                  key={option.label}
                  type="button"
                  aria-pressed={chosen}
                  data-testid="permission-option"
                  onClick={() => onChange({ custom: "", chosen: toggleOption(selection.chosen, option.label, multiSelect) })}
                  className={cn(
                    "rounded-lg border px-3 py-2 text-left text-sm transition-colors",
                    chosen ? "border-primary bg-primary/10" : "hover:bg-accent",
                  )}
                >
                  <div className="font-medium">{option.label}</div>
                  {option.description && <div className="text-xs text-muted-foreground">{option.description}</div>}
                </button>
              );
            })}
          </div>
          <div className="my-3 flex items-center gap-2 text-xs text-muted-foreground">
            <div className="h-px flex-1 bg-border" />
            or type your own
            <div className="h-px flex-1 bg-border" />
          </div>
        </>
      )}
      <textarea
        ref={area}
        rows={1}
        value={selection.custom}
        placeholder="Enter a different option..."
        aria-label="Custom response"
        onChange={(e) => onChange({ chosen: [], custom: e.target.value })}
        onKeyDown={onKeyDown}
        className="w-full resize-none rounded-md border border-input bg-background px-3 py-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring/60"
        style={{ minHeight: 38, maxHeight: 150 }}
      />
    </div>
  );
}

/**
 * Only the allowing button depends on the selection; cancelling or denying needs no choice and is
 * blocked only during sending.
 */
function Footer({
  request,
  selection,
  busy,
  onAnswer,
}: {
  request: PermissionRequest;
  selection: DialogSelection;
  busy: boolean;
  onAnswer: (decision: "allow" | "deny") => void;
}) {
  const question = request.type === "question";
  const deletion = request.type === "file" && request.fileOperation === "delete";
  // Affects the wording of deletions alone: three paths read "Delete All", one reads "Delete".
  const many = requestPaths(request).length > 1;
  // Text of spaces alone counts as nothing. The result matters for questions only, since a file
  // request has nothing to choose and its button must stay enabled.
  const nothingChosen = selection.chosen.length === 0 && !selection.custom.trim();
  return (
    <div className="mt-6 flex justify-end gap-2">
      <Button variant="outline" data-testid="permission-deny-button" disabled={busy} onClick={() => onAnswer("deny")}>
        {question ? "Cancel" : "Deny"}
      </Button>
      <Button
        variant={deletion ? "destructive" : "default"}
        data-testid="permission-allow-button"
        disabled={busy || (question && nothingChosen)}
        onClick={() => onAnswer("allow")}
      >
        {question ? "Submit" : deletion ? (many ? "Delete All" : "Delete") : "Allow"}
      </Button>
    </div>
  );
}
