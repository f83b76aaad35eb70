import { motion } from "motion/react";
import { CheckCircle2, Circle, LoaderCircle, XCircle } from "lucide-react";
import type { TodoEntry } from "../../lib/task-types";
import { cn } from "../../lib/utils";

function TodoItem({ todo }: { todo: TodoEntry }) {
  // Any status other than the three tested, pending or unknown, falls through to the empty circle.
  const mark =
    todo.status === "completed" ? (
      <CheckCircle2 className="size-4 text-green-600 dark:text-green-400" />
    ) : todo.status === "in_progress" ? (
      <LoaderCircle className="size-4 animate-spin text-primary" />
    ) : todo.status === "cancelled" ? (
      <XCircle className="size-4 text-muted-foreground" />
    ) : (
      <Circle className="size-4 text-muted-foreground" />
    );
  return (
    <li
      data-testid="todo-item"
      data-status={todo.status}
      className={cn(
        "flex items-start gap-2 border-l-2 border-transparent px-2 py-1 text-sm",
        (todo.status === "completed" || todo.status === "in_progress") && "border-primary",
        todo.status === "cancelled" && "line-through opacity-50",
      )}
    >
      <span className="mt-0.5 shrink-0">{mark}</span>
      <span className="break-words">{todo.content}</span>
    </li>
  );
}

export function TodoSidebar({ todos }: { todos: TodoEntry[] }) {
  // Besides hiding an empty panel, this keeps the bar's width from being computed as 0 / 0.
  if (todos.length === 0) return null;
  const done = todos.filter((t) => t.status === "completed").length;
  const finished = todos.filter((t) => t.status === "completed" || t.status === "cancelled").length;
  // The exit movement plays only under an `AnimatePresence` around this component. An entry
  // without an `id` is keyed by its position in the list.
  return (
    <motion.aside
      initial={{ opacity: 0, x: 20 }}
      animate={{ opacity: 1, x: 0 }}
      exit={{ opacity: 0, x: 20 }}
      className="flex min-h-0 flex-col border-t bg-card"
      data-testid="todo-sidebar"
    >
      <div className="flex items-center justify-between px-3 pt-2 text-sm font-medium">
        <span>Tasks</span>
        <span className="text-xs text-muted-foreground">
          {done} of {todos.length}
        </span>
      </div>
      <div className="mx-3 my-2 h-1 overflow-hidden rounded-full bg-muted">
        <div className="h-full bg-primary transition-[width] duration-300" style={{ width: `${(finished / todos.length) * 100}%` }} />
      </div>
      <ul className="min-h-0 flex-1 overflow-auto pb-2">
        {todos.map((todo, i) => (
          <TodoItem key={todo.id ?? i} todo={todo} />
        ))}
      </ul>
    </motion.aside>
  );
}
