/*
 * Gathers one task's debug records in React state and draws them as a collapsible log with export
 * and clear. The hook at the bottom subscribes to the main process, drops records of other tasks
 * and hands its state and callbacks on as the props of the panel, which keeps nothing itself but a
 * reference to its scrolling list. Export turns the records held at that moment into a text file
 * that the browser downloads.
 */
import { ChevronDown, ChevronUp, Bug } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { DebugLogEvent } from "../../lib/task-types";
import { executionActions } from "./execution-actions";
import { dataText, debugExportName, debugExportText } from "./execution-rules";

/**
 * The cap applies after each append: with 5000 records held, the next one makes 5001 and the slice
 * drops the oldest.
 */
const MAX_DEBUG_RECORDS = 5000;

/**
 * Record types without an entry here are drawn in the neutral tint.
 */
const TINTS: Record<string, string> = { error: "text-red-400", warn: "text-yellow-400", info: "text-blue-400" };

export interface DebugPanelProps {
  records: DebugLogEvent[];
  open: boolean;
  exported: boolean;
  onToggle(): void;
  onExport(): void;
  onClear(): void;
}

export function DebugPanel({ records, open, exported, onToggle, onExport, onClear }: DebugPanelProps) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Jumps to the newest record on opening and when the number of records changes. While the
    // panel is closed its position is left alone.
    if (open && list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [open, records.length]);
  return (
    <div data-testid="debug-panel" className="shrink-0 border-t">
      {/* A header that holds the Export and Clear buttons cannot be a button itself: it acts as one, by click and by
          Enter or Space while it has the focus. */}
      <div
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onClick={onToggle}
        onKeyDown={(e) => {
          // Key presses on Export and Clear bubble up to this header; without the target check,
          // Enter on Clear would toggle the panel as well.
          if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
          // Space would otherwise also scroll the page.
          e.preventDefault();
          onToggle();
        }}
        className="flex cursor-pointer items-center gap-2 px-4 py-1.5 text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring/50 focus-visible:ring-inset"
      >
        <Bug className="size-3.5" />
        <span className="font-medium">Debug Logs</span>
        {records.length > 0 && <span className="rounded-full bg-muted px-1.5">{records.length}</span>}
        {open ? <ChevronDown className="size-3.5" /> : <ChevronUp className="size-3.5" />}
        {records.length > 0 && (
          <span className="ml-auto flex gap-1">
            <button type="button" className="rounded px-2 py-0.5 hover:bg-accent" onClick={(e) => (e.stopPropagation(), onExport())}>
              {exported ? "Exported" : "Export"}
            </button>
            <button type="button" className="rounded px-2 py-0.5 hover:bg-accent" onClick={(e) => (e.stopPropagation(), onClear())}>
              Clear
            </button>
          </span>
        )}
      </div>
      <div
        ref={list}
        className="overflow-auto bg-neutral-950 font-mono text-xs text-neutral-200 transition-[height] duration-200"
        style={{ height: open ? 200 : 0 }}
      >
        {records.length === 0 ? (
          <div className="p-2 text-neutral-400">No debug logs yet. Run a task to see logs.</div>
        ) : (
          records.map((r, i) => (
            <div key={i} className="px-2 py-0.5 whitespace-pre-wrap break-all">
              <span className="text-neutral-500">{new Date(r.timestamp).toLocaleTimeString()}</span>{" "}
              <span className={TINTS[r.type] ?? "text-neutral-400"}>[{r.type}]</span> {r.message}
              {r.data !== undefined && r.data !== null && <span className="ml-2 text-neutral-400">{dataText(r.data)}</span>}
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/** The task's debug records, kept from the page's opening, and the panel's own state; `enabled` follows the main
 * process's debug mode, while which the panel shows. */
export function useDebugLog(taskId: string): { enabled: boolean; panel: DebugPanelProps } {
  const [enabled, setEnabled] = useState(false);
  const [records, setRecords] = useState<DebugLogEvent[]>([]);
  const [open, setOpen] = useState(false);
  const [exported, setExported] = useState(false);

  useEffect(() => {
    // Records belong to one task, so a change of id starts from an empty list before the new
    // subscription is made.
    setRecords([]);
    // The returned unsubscribe function is the effect's cleanup, so the old listener goes before
    // one for the next id is added.
    return executionActions.onDebugLog((record) => {
      if (record.taskId === taskId) setRecords((list) => [...list, record].slice(-MAX_DEBUG_RECORDS));
    });
  }, [taskId]);

  useEffect(() => {
    // Asks for the present mode, since the subscription below reports changes. If the request
    // fails, the mode stays as it is, false at the start.
    executionActions.getDebugMode().then(
      (answer: unknown) => setEnabled(answer === true),
      () => {},
    );
    return executionActions.onDebugModeChange((event) => setEnabled(event.enabled === true));
  }, []);

  const onExport = () => {
    const blob = new Blob([debugExportText(records)], { type: "text/plain" });
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = debugExportName(taskId, new Date());
    a.click();
    // An object URL keeps its blob in memory until it is revoked, so each export releases its own.
    URL.revokeObjectURL(url);
    setExported(true);
    // The button reads "Exported" for two seconds, then offers the export again.
    setTimeout(() => setExported(false), 2000);
  };

  return {
    enabled,
    panel: { records, open, exported, onToggle: () => setOpen((o) => !o), onExport, onClear: () => setRecords([]) },
  };
}
