// The input and output blocks of a tool message.
import type { TaskMessage } from "../../lib/task-types";
import { normalizeToolName } from "./tool-display-info";
import { parseReadOutput } from "./message-format";

type Input = Record<string, unknown>;

/**
 * Falls back to an empty object for a missing or primitive input, so callers can read fields
 * without a null check. The fields stay unknown and need a type check of their own.
 */
function inputOf(message: TaskMessage): Input {
  const input = message.toolInput;
  return input && typeof input === "object" ? (input as Input) : {};
}

/**
 * Treats an empty string like a missing value, which lets the callers use one truthiness test for
 * both.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

export function CodeBlock({ children }: { children: string }) {
  return <pre className="mt-1.5 overflow-x-auto rounded-md bg-muted px-3 py-2 text-xs whitespace-pre-wrap break-words">{children}</pre>;
}

/**
 * Returns null for a tool without a case here and for a known tool whose main field is missing, so
 * the caller gets no empty block. The name is normalized first, so a server-prefixed grep lands in
 * the same case as a plain one.
 */
export function ToolInputDetails({ message }: { message: TaskMessage }) {
  if (!message.toolName) return null;
  const input = inputOf(message);
  switch (normalizeToolName(message.toolName)) {
    case "grep": {
      const pattern = text(input.pattern);
      if (!pattern) return null;
      const path = text(input.path);
      return (
        <div className="mt-1.5 text-xs">
          🔍 Searching: <strong>{pattern}</strong>
          {path && <> in {path}</>}
        </div>
      );
    }
    case "glob": {
      const pattern = text(input.pattern);
      return pattern ? (
        <div className="mt-1.5 text-xs">
          📁 Finding files: <strong>{pattern}</strong>
        </div>
      ) : null;
    }
    case "websearch": {
      const query = text(input.query);
      return query ? (
        <div className="mt-1.5 text-xs">
          🌐 Web search: <strong>{query}</strong>
        </div>
      ) : null;
    }
    case "edit": {
      const filePath = text(input.filePath);
      if (!filePath) return null;
      // Checked by type and not through the helper above, because an empty string has meaning in
      // an edit: replacing "a" with "" still draws the removed line and one blank added line. The
      // diff is not aligned: the old lines come first, then the new ones, so an unchanged line
      // appears in both colours.
      const oldString = typeof input.oldString === "string" ? input.oldString : undefined;
      const newString = typeof input.newString === "string" ? input.newString : undefined;
      return (
        <div className="mt-1.5 text-xs">
          {"\u270F\uFE0F"} Editing file: <strong>{filePath}</strong>
          {(oldString !== undefined || newString !== undefined) && (
            <div className="mt-1.5 overflow-x-auto rounded-md bg-muted px-3 py-2" data-testid="edit-diff">
              {oldString !== undefined &&
                oldString.split("\n").map((line, i) => (
                  <div key={`o${i}`} className="text-red-600 dark:text-red-400">
                    - {line}
                  </div>
                ))}
              {newString !== undefined &&
                newString.split("\n").map((line, i) => (
                  <div key={`n${i}`} className="text-green-600 dark:text-green-400">
                    + {line}
                  </div>
                ))}
            </div>
          )}
        </div>
      );
    }
    default:
      return null;
  }
}

export function ToolOutputContent({ message }: { message: TaskMessage }) {
  if (message.toolName && normalizeToolName(message.toolName) === "read") {
    // Renamed to `shown` because `text` would hide the helper that the next line calls. Output
    // without numbered lines comes back unchanged and has no range, so the range row is left out.
    const { text: shown, range } = parseReadOutput(message.content);
    const filePath = text(inputOf(message).filePath);
    return (
      <div className="mt-1.5">
        {filePath && <div className="text-xs text-muted-foreground">📄 {filePath}</div>}
        {range && <div className="text-xs text-muted-foreground">Lines: {range}</div>}
        <CodeBlock>{shown}</CodeBlock>
      </div>
    );
  }
  // Other tools, and messages without a tool name, show their content exactly as it arrived.
  return <CodeBlock>{message.content}</CodeBlock>;
}

/**
 * The short name `text` serves inside this module; importers get one that says what it filters.
 */
export { inputOf, text as nonEmptyText };
