// The modal in which the user answers the agent's file-permission requests and questions. Controlled by its
// owner: it shows `request` while `open`, and hands the answer to `onAnswer`; it calls no bridge method.
// It takes the focus and keeps it while open, and it fits the window whatever the agent sends: the heading and
// the buttons stay in view, the body between them scrolls, and a very long text is cut with a way to see it all.
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { AnimatePresence, motion } from "motion/react";
import { AlertTriangle, FileText, HelpCircle } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { PermissionRequest, PermissionResponse, QuestionOption } from "../../lib/task-types";
import { cn } from "../../lib/utils";
import { Button } from "../../components/button";
import {
  buildPermissionResponse,
  cutText,
  DEFAULT_OPERATION_TINT,
  EMPTY_SELECTION,
  OPERATION_TINTS,
  questionParts,
  requestPaths,
  SHOWN_CHARACTERS,
  toggleOption,
  type DialogSelection,
} from "./permission-request";

export interface PermissionModalProps {
  /**
   * Not enough by itself: with a null request nothing is shown even when this is true.
   */
  open: boolean;
  request: PermissionRequest | null;
  /** Sends the answer; a rejection keeps the modal open with the choice intact. */
  onAnswer: (response: PermissionResponse) => Promise<void>;
}

export function PermissionModal({ open, request, onAnswer }: PermissionModalProps) {
  // Held here and not in the question body, because the footer needs it to enable Submit and
  // `answer` needs it to build the response.
  const [selection, setSelection] = useState<DialogSelection>(EMPTY_SELECTION);
  // True from the moment an answer is sent until its promise settles; it disables both buttons.
  const [busy, setBusy] = useState(false);
  // A new request starts with nothing chosen.
  useEffect(() => setSelection(EMPTY_SELECTION), [request?.id]);

  // The one way out for an answer: both footer buttons and the text field's keyboard shortcut end
  // here. A question's Submit is sent as "allow" and its Cancel as "deny".
  const answer = async (decision: "allow" | "deny") => {
    // The busy test matters for the keyboard shortcut, which does not pass through the disabled
    // buttons. Without it, a second Ctrl+Enter could send the same answer twice.
    if (!request || busy) return;
    setBusy(true);
    try {
      // Built inside the try, so an error while building the response is handled like a failed
      // send.
      await onAnswer(buildPermissionResponse(request, decision, selection));
      // Reached only when the send succeeded. A rejection jumps past it to the catch, which is how
      // the user's choice survives for another attempt.
      setSelection(EMPTY_SELECTION);
    } catch (error) {
      console.error("[Execution] Failed to answer the request:", error);
    } finally {
      // Runs after success and failure alike; if it ran on success alone, a failed send would
      // leave both buttons disabled.
      setBusy(false);
    }
  };

  // The owner's flag and a request are both needed. The markup below reads fields of the request,
  // so this test also keeps it from touching null.
  const shown = open && !!request;
  // Only an answer closes it: Escape and clicks outside are refused.
  const keep = (event: Event) => event.preventDefault();
  // Radix gets its open state from here and no change handler, so it cannot close the dialog
  // itself. The forceMount flags leave unmounting to AnimatePresence; without them Radix would
  // remove the nodes before the backdrop's fade-out could play. The content sits inside the
  // overlay so that the overlay's flex layout centres it and its padding limits the height.
  return (
    <DialogPrimitive.Root open={shown}>
      <AnimatePresence>
        {shown && (
          <DialogPrimitive.Portal forceMount>
            <DialogPrimitive.Overlay asChild forceMount>
              <motion.div
                key="permission-backdrop"
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                className="fixed inset-0 z-50 flex items-center justify-center bg-overlay p-4 backdrop-blur-sm"
              >
                <DialogPrimitive.Content
                  asChild
                  forceMount
                  aria-describedby={undefined}
                  aria-modal="true"
                  onEscapeKeyDown={keep}
                  onPointerDownOutside={keep}
                  onInteractOutside={keep}
                >
                  <motion.div
                    data-testid="execution-permission-modal"
                    initial={{ opacity: 0, scale: 0.95, y: 10 }}
                    animate={{ opacity: 1, scale: 1, y: 0 }}
                    transition={{ type: "spring", stiffness: 400, damping: 30 }}
                    className="flex max-h-full w-full max-w-lg flex-col rounded-xl border bg-card text-card-foreground shadow-xl outline-none"
                  >
                    {/* Keyed by the request, so a new one starts with its long texts cut again. */}
                    {request.type === "question" ? (
                      <QuestionBody key={request.id} request={request} selection={selection} onChange={setSelection} onSubmit={() => answer("allow")} />
                    ) : (
                      <FileBody key={request.id} request={request} />
                    )}
                    <Footer request={request} selection={selection} busy={busy} onAnswer={answer} />
                  </motion.div>
                </DialogPrimitive.Content>
              </motion.div>
            </DialogPrimitive.Overlay>
          </DialogPrimitive.Portal>
        )}
      </AnimatePresence>
    </DialogPrimitive.Root>
  );
}

/** A text shown up to `limit` characters; past that it is cut, with a button that shows it all and cuts it again. */
function CutText({ text, limit, className, wholeClassName, testId }: { text: string; limit: number; className?: string; wholeClassName?: string; testId?: string }) {
  // Belongs to this one text, so opening one long path in a list leaves the others cut.
  const [whole, setWhole] = useState(false);
  // `cut` depends on the text and limit, not on `whole`, so the button stays in place after
  // expanding and can offer "Show less". The ellipsis is added in the markup below and is not part
  // of `shown`.
  const { shown, cut } = cutText(text, limit);
  return (
    <div className={className} data-testid={testId}>
      {cut && whole ? <div className={wholeClassName}>{text}</div> : cut ? `${shown}…` : text}
      {cut && <ShowAll whole={whole} length={text.length} onToggle={() => setWhole((w) => !w)} />}
    </div>
  );
}

/**
 * Holds no state: the caller owns `whole` and passes the full length, not the number of hidden
 * characters. The fixed en-US format prints 12345 as "12,345" whatever the system language.
 */
function ShowAll({ whole, length, onToggle }: { whole: boolean; length: number; onToggle(): void }) {
  return (
    <button
      type="button"
      onClick={onToggle}
      className="mt-1 block rounded-sm text-xs font-medium text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring/60"
    >
      {whole ? "Show less" : `Show all (${length.toLocaleString("en-US")} characters)`}
    </button>
  );
}

/** The text of a long passage shown whole: in its own scrolling box, so what follows it stays near. */
const WHOLE_TEXT = "max-h-64 overflow-y-auto rounded-md border bg-muted/40 p-2";
/** Long words and texts without blanks wrap anywhere instead of widening the dialog. */
const WRAP = "whitespace-pre-wrap [overflow-wrap:anywhere]";

/**
 * Cuts the title itself instead of using CutText, because Radix names the dialog after its Title
 * element. With the toggle outside that element, its label does not become part of the dialog's
 * name. An expanded title scrolls within 30% of the window height and so leaves room for the body
 * and the buttons.
 */
function Heading({ tone, icon: Icon, title }: { tone: string; icon: typeof FileText; title: string }) {
  const [whole, setWhole] = useState(false);
  const { shown, cut } = cutText(title, SHOWN_CHARACTERS.header);
  return (
    <div className="flex max-h-[30vh] shrink-0 items-start gap-3 overflow-y-auto px-6 pt-6 pb-4">
      <div className={cn("flex size-10 shrink-0 items-center justify-center rounded-full", tone)}>
        <Icon className="size-5" />
      </div>
      <div className="min-w-0 flex-1 self-center">
        <DialogPrimitive.Title data-testid="permission-title" className={cn("text-lg font-semibold", WRAP)}>
          {cut && !whole ? `${shown}…` : title}
        </DialogPrimitive.Title>
        {cut && <ShowAll whole={whole} length={title.length} onToggle={() => setWhole((w) => !w)} />}
      </div>
    </div>
  );
}

/** The part between the heading and the buttons: it scrolls when it holds more than the window. */
function Body({ children }: { children: ReactNode }) {
  // Heading and footer are set not to shrink, while this part may. In the height-limited column,
  // the missing space is therefore taken from here, and the overflow turns into scrolling.
  return (
    <div className="min-h-0 overflow-y-auto px-6 pb-1" data-testid="permission-body">
      {children}
    </div>
  );
}

/**
 * Shows what a file request is about; it takes no input, so it needs neither the selection nor a
 * callback. A deletion swaps the operation badge for a red warning that gives the number of files
 * when there are several.
 */
function FileBody({ request }: { request: Extract<PermissionRequest, { type: "file" }> }) {
  // May be empty. The list box is then left out, and a target, if there is one, gets a line of its
  // own. Several paths are shown with bullets, a single one without.
  const paths = requestPaths(request);
  const deletion = request.fileOperation === "delete";
  // Checked at run time despite the declared type, so an empty or non-string target gives no stray
  // arrow line.
  const target = typeof request.targetPath === "string" && request.targetPath ? request.targetPath : null;
  return (
    <>
      {deletion ? (
        <Heading tone="bg-red-100 text-red-600 dark:bg-red-500/20 dark:text-red-400" icon={AlertTriangle} title="File Deletion Warning" />
      ) : (
        <Heading tone="bg-amber-100 text-amber-600 dark:bg-amber-500/20 dark:text-amber-400" icon={FileText} title="File Permission Required" />
      )}
      <Body>
        {deletion ? (
          <div className="mb-3 rounded-md bg-red-50 px-3 py-2 text-sm text-red-700 dark:bg-red-500/10 dark:text-red-300">
            {paths.length > 1 ? `${paths.length} files will be permanently deleted:` : "This file will be permanently deleted:"}
          </div>
        ) : (
          <span
            className={cn("mb-3 inline-block rounded px-2 py-0.5 text-xs font-semibold", OPERATION_TINTS[request.fileOperation ?? ""] ?? DEFAULT_OPERATION_TINT)}
            data-testid="permission-operation"
          >
            {cutText(String(request.fileOperation ?? ""), 40).shown.toUpperCase()}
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
            {paths.length > 1
              ? paths.map((p, i) => <CutText key={i} text={`• ${p}`} limit={SHOWN_CHARACTERS.path} />)
              : <CutText text={paths[0]} limit={SHOWN_CHARACTERS.path} />}
            {target && <CutText className="mt-1" text={`→ ${target}`} limit={SHOWN_CHARACTERS.path} />}
          </div>
        )}
        {paths.length === 0 && target && <CutText className="font-mono text-xs break-all" text={`→ ${target}`} limit={SHOWN_CHARACTERS.path} />}
        {deletion && <p className="mt-2 text-sm font-medium text-red-600 dark:text-red-400">This action cannot be undone.</p>}
        {request.contentPreview && (
          <details className="mt-3 text-sm">
            <summary className="cursor-pointer text-muted-foreground">Preview content</summary>
            <pre className="mt-2 max-h-32 overflow-auto rounded-md bg-muted p-2 text-xs whitespace-pre-wrap">{request.contentPreview}</pre>
          </details>
        )}
      </Body>
    </>
  );
}

/**
 * Draws a question with its options and a free-text field, but keeps no answer of its own: each
 * change goes up through `onChange` as a complete selection. Picking an option empties the text
 * and typing empties the picks, so the two kinds of answer exclude each other. Choices are stored
 * as labels, not positions, so options with equal labels light up together.
 */
function QuestionBody({
  request,
  selection,
  onChange,
  onSubmit,
}: {
  request: PermissionRequest;
  selection: DialogSelection;
  onChange: (s: DialogSelection) => void;
  onSubmit: () => void;
}) {
  const { header, question, options, multiSelect } = questionParts(request);
  // Drops "Other" in any letter case, since the text field below already takes a free answer.
  const shown = options.filter((o) => o.label.toLowerCase() !== "other");
  const area = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // Set back to one line before measuring: scrollHeight never falls below the element's own
    // height, so without this the field would grow but not shrink when text is deleted.
    el.style.height = "38px";
    // Clamped to 38 to 150 pixels, the same limits as in the field's inline style: a content
    // height of 90 gives 90, and 400 gives 150, after which the field scrolls.
    el.style.height = `${Math.min(150, Math.max(38, el.scrollHeight))}px`;
  }, [selection.custom]);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter is left to the textarea and adds a line; sending takes Ctrl or Cmd as well.
    if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
    // While an input method is composing, as for Chinese or Japanese, Enter confirms the candidate
    // and must not send. Key code 229 marks such keys where isComposing is not set.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Looks at the typed text alone. With an option picked the text is empty, so the shortcut does
    // nothing and Submit has to be clicked.
    if (!selection.custom.trim()) return;
    event.preventDefault();
    onSubmit();
  };
  return (
    <>
      <Heading tone="bg-primary/10 text-primary" icon={HelpCircle} title={header ?? "Question"} />
      <Body>
        <CutText className={cn("mb-3 text-sm", WRAP)} wholeClassName={WHOLE_TEXT} text={question} limit={SHOWN_CHARACTERS.question} testId="permission-question" />
        {options.length > 0 && (
          <>
            <div className="flex flex-col gap-2">
              {shown.map((option, i) => (
                <OptionRow
                  key={i}
                  option={option}
                  chosen={selection.chosen.includes(option.label)}
                  onClick={() => onChange({ custom: "", chosen: toggleOption(selection.chosen, option.label, multiSelect) })}
                />
              ))}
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
      </Body>
    </>
  );
}

/** One option: its button answers with the whole label, however much of it shows. */
function OptionRow({ option, chosen, onClick }: { option: QuestionOption; chosen: boolean; onClick(): void }) {
  // One switch for label and description: both open and close together.
  const [whole, setWhole] = useState(false);
  const label = cutText(option.label, SHOWN_CHARACTERS.option);
  // An empty description counts as none, so it adds neither a blank row nor a reason to show the
  // toggle.
  const description = option.description ? cutText(option.description, SHOWN_CHARACTERS.option) : null;
  const cut = label.cut || !!description?.cut;
  // The toggle is a sibling of the option button, not a child: buttons may not be nested, and a
  // click on it would also choose the option. Its count adds both texts, so a label of 300 and a
  // description of 500 read as 800 characters. When expanded, only a text that was cut gets the
  // scrolling box.
  return (
    <div>
      <button
        type="button"
        aria-pressed={chosen}
        data-testid="permission-option"
        onClick={onClick}
        className={cn(
          "w-full rounded-lg border px-3 py-2 text-left text-sm transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring/60",
          chosen ? "border-primary bg-primary/10" : "hover:bg-accent",
        )}
      >
        <div className={cn("font-medium", WRAP, whole && label.cut && WHOLE_TEXT)}>{whole || !label.cut ? option.label : `${label.shown}…`}</div>
        {option.description && description && (
          <div className={cn("text-xs text-muted-foreground", WRAP, whole && description.cut && WHOLE_TEXT)}>
            {whole || !description.cut ? option.description : `${description.shown}…`}
          </div>
        )}
      </button>
      {cut && <ShowAll whole={whole} length={option.label.length + (option.description?.length ?? 0)} onToggle={() => setWhole((w) => !w)} />}
    </div>
  );
}

/**
 * Changes wording and colour with the request but reports just "allow" or "deny"; the parent adds
 * the selection.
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
  // Used for the wording of a deletion: two or more paths give "Delete All", otherwise "Delete".
  const many = requestPaths(request).length > 1;
  // Blank text counts as no answer, the same rule as for the keyboard shortcut. It blocks Submit
  // for questions alone; a file request has nothing to choose, so Allow ignores it. The deny
  // button ignores it too, so a question can be cancelled unanswered.
  const nothingChosen = selection.chosen.length === 0 && !selection.custom.trim();
  return (
    <div className="flex shrink-0 justify-end gap-2 px-6 pt-4 pb-6">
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
