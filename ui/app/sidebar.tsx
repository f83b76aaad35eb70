// The sidebar: navigation, the workspaces with their tasks, the update banner and the settings entry. It loads
// the task list and the workspaces once. Until the task list has arrived it says that it is loading, never that
// there are no tasks.
import { Folder, FolderPlus, LoaderCircle, Plus, Settings, Sparkles, Trash2 } from "lucide-react";
import { motion } from "motion/react";
import { useEffect, useMemo, useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { analytics } from "../lib/analytics";
import { staggerContainer, staggerItem } from "../lib/animations";
import type { TaskListItem, Workspace } from "../lib/task-types";
import { cn } from "../lib/utils";
import { Button } from "../components/button";
import { ScrollArea } from "../components/scroll-area";
import { SettingsDialog } from "../features/settings/settings-dialog";
import { taskActions, useTaskStore } from "../stores/task-store";
import { useWorkspaceStore, workspaceActions } from "../stores/workspace-store";
import { SidebarTaskItem } from "./sidebar-task-item";
import { UpdateBanner } from "./update-banner";

/**
 * The split of one task list that the sidebar draws from. Each task lands in exactly one of the
 * two places, and both keep the order of the list they came from.
 */
export interface TaskGroups {
  /**
   * Holds an entry only for ids that occur on a task, so no array in it is empty. A workspace
   * without tasks has no entry, and a reader must supply its own empty list.
   */
  byWorkspace: Map<string, TaskListItem[]>;
  global: TaskListItem[];
}

/** The tasks in the list's order, by workspace id; a task without one belongs to the global group. */
export function groupTasks(tasks: readonly TaskListItem[]): TaskGroups {
  // One pass fills both parts. For tasks A (w1), B (no workspace), C (w1) the result is w1 → [A,
  // C] and global → [B].
  const byWorkspace = new Map<string, TaskListItem[]>();
  const global: TaskListItem[] = [];
  for (const task of tasks) {
    // The test is for a falsy id, so an empty string counts as no workspace just as null or
    // undefined does.
    if (!task.workspaceId) global.push(task);
    else {
      const group = byWorkspace.get(task.workspaceId);
      // The array taken from the map is extended in place, so it needs no second set; only the
      // first task of a workspace creates an entry.
      if (group) group.push(task);
      else byWorkspace.set(task.workspaceId, [task]);
    }
  }
  return { byWorkspace, global };
}

/**
 * When the entry is not active, aria-current is undefined, which makes React leave the attribute
 * out instead of writing "false".
 */
function NavButton({ active, onClick, icon, label, testId }: { active: boolean; onClick: () => void; icon: React.ReactNode; label: string; testId?: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-current={active ? "page" : undefined}
      onClick={onClick}
      className={cn(
        "no-drag flex h-9 w-full items-center gap-2 rounded-md px-2.5 text-sm font-medium transition-colors [&_svg]:size-4",
        active ? "bg-accent text-accent-foreground" : "text-foreground/80 hover:bg-accent/60 hover:text-foreground",
      )}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * A workspace's row, which works as a toggle: activating the row of the active workspace passes
 * null and so leaves none selected. It is a div with a button's role because it contains the
 * Delete button, and HTML does not allow one button inside another. Focus and the keys that a real
 * button would handle are therefore added by hand.
 */
function WorkspaceRow({ workspace, active }: { workspace: Workspace; active: boolean }) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="sidebar-workspace"
      data-active={active || undefined}
      aria-pressed={active}
      title={workspace.path}
      onClick={() => workspaceActions.setActiveWorkspace(active ? null : workspace.id)}
      onKeyDown={(e) => {
        // Key presses on the inner Delete button bubble up to here. Without the target check,
        // Enter on Delete would toggle the workspace, and preventDefault would cancel the button's
        // own click.
        if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
        // Space would otherwise scroll the list.
        e.preventDefault();
        workspaceActions.setActiveWorkspace(active ? null : workspace.id);
      }}
      className={cn(
        "group flex h-8 items-center gap-2 rounded-md px-2 text-sm outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring/50",
        active ? "bg-accent font-medium text-accent-foreground" : "text-foreground/80 hover:bg-accent/60",
      )}
    >
      <Folder className={cn("size-4 shrink-0", active ? "text-foreground" : "text-muted-foreground")} />
      <span className="min-w-0 flex-1 truncate">{workspace.name}</span>
      <button
        type="button"
        title="Delete"
        aria-label="Delete"
        onClick={(e) => {
          // Without this the click would bubble to the row and also toggle the workspace that is
          // being deleted.
          e.stopPropagation();
          void workspaceActions.deleteWorkspace(workspace.id);
        }}
        className="rounded p-0.5 text-muted-foreground opacity-0 outline-none hover:text-destructive group-hover:opacity-100 focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-ring/50 [&_svg]:size-3.5"
      >
        <Trash2 />
      </button>
    </div>
  );
}

/**
 * Joins the two stores with the router: the path marks the active navigation entry, the task store
 * gives the tasks and the loading state, and the workspace store gives the groups to draw them in.
 * Only the open state of the settings dialog is kept here.
 */
export function Sidebar() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const tasks = useTaskStore((s) => s.tasks);
  const listStatus = useTaskStore((s) => s.taskListStatus);
  const workspaces = useWorkspaceStore((s) => s.workspaces);
  const activeWorkspaceId = useWorkspaceStore((s) => s.activeWorkspaceId);
  const [settingsOpen, setSettingsOpen] = useState(false);

  // The empty dependency list ties both loads to the mount. They start side by side and neither
  // waits for the other, so tasks can arrive before their workspaces or after them. A failed task
  // load is only logged here; what the user sees follows from taskListStatus.
  useEffect(() => {
    taskActions.loadTasks().catch((err) => console.error("[Sidebar] Failed to load tasks:", err));
    void workspaceActions.loadWorkspaces();
  }, []);

  // Grouping runs again only when the tasks array is a different object, so opening the settings
  // or changing the page reuses the groups. An array changed in place would not be noticed.
  const groups = useMemo(() => groupTasks(tasks), [tasks]);
  // A workspace counts even when it has no tasks: with one workspace and no tasks its row appears
  // with "No tasks yet", while "No conversations yet" needs both no workspaces and no global
  // tasks.
  const hasList = workspaces.length > 0 || groups.global.length > 0;

  // The order of the list's branches matters. Loading and failure are tested before hasList, so an
  // empty store is not reported as an empty history while the answer is still open or after it
  // failed. Any other status falls through to the list.
  return (
    <aside data-testid="sidebar" className="flex h-full w-[260px] shrink-0 flex-col border-r bg-muted/40 pt-12">
      <nav className="flex flex-col gap-0.5 px-3">
        <NavButton
          testId="sidebar-new-task-button"
          active={pathname === "/"}
          icon={<Plus />}
          label="New Task"
          onClick={() => {
            // Recorded on every click, also when the start page is already open.
            analytics.trackNewTask();
            navigate("/");
          }}
        />
        <NavButton testId="sidebar-skills-button" active={pathname === "/skills"} icon={<Sparkles />} label="Skills" onClick={() => navigate("/skills")} />
      </nav>

      <div className="mt-4 flex items-center justify-between px-5 pb-1">
        <span className="text-xs font-medium tracking-wide text-muted-foreground uppercase">Workspaces</span>
        <button
          type="button"
          title="Create Workspace"
          aria-label="Create Workspace"
          data-testid="sidebar-create-workspace"
          onClick={() => void workspaceActions.createWorkspace()}
          className="rounded p-1 text-muted-foreground transition-colors hover:bg-accent hover:text-foreground [&_svg]:size-4"
        >
          <FolderPlus />
        </button>
      </div>

      <ScrollArea className="flex-1 px-3 pb-2" data-testid="sidebar-task-list" aria-busy={listStatus === "loading"}>
        {listStatus === "loading" ? (
          <p data-testid="sidebar-tasks-loading" className="flex items-center justify-center gap-2 px-2 py-6 text-sm text-muted-foreground">
            <LoaderCircle className="size-4 animate-spin" aria-hidden />
            Loading tasks...
          </p>
        ) : listStatus === "failed" ? (
          <p className="px-2 py-6 text-center text-sm text-muted-foreground">Could not load the task history</p>
        ) : hasList ? (
          <motion.div className="flex flex-col gap-0.5" variants={staggerContainer} initial="initial" animate="animate">
            {workspaces.map((workspace) => {
              // The map has no entry for a workspace without tasks; the empty array leads to the
              // "No tasks yet" line below.
              const own = groups.byWorkspace.get(workspace.id) ?? [];
              return (
                <motion.section key={workspace.id} variants={staggerItem} data-testid="sidebar-workspace-group" data-workspace-id={workspace.id}>
                  <WorkspaceRow workspace={workspace} active={workspace.id === activeWorkspaceId} />
                  <div className="ml-3 flex flex-col gap-px border-l pl-2">
                    {own.length ? (
                      own.map((task) => <SidebarTaskItem key={task.id} task={task} />)
                    ) : (
                      <p className="px-2 py-1.5 text-xs text-muted-foreground">No tasks yet</p>
                    )}
                  </div>
                </motion.section>
              );
            })}
            {groups.global.length > 0 && (
              <motion.section variants={staggerItem} data-testid="sidebar-global-group" className="mt-2">
                <h3 className="px-2 pb-1 text-xs font-medium text-muted-foreground">Default (Global)</h3>
                <div className="flex flex-col gap-px">
                  {groups.global.map((task) => (
                    <SidebarTaskItem key={task.id} task={task} />
                  ))}
                </div>
              </motion.section>
            )}
          </motion.div>
        ) : (
          <p className="px-2 py-6 text-center text-sm text-muted-foreground">No conversations yet</p>
        )}
      </ScrollArea>

      <UpdateBanner />

      <footer className="flex items-center justify-between border-t px-4 py-2">
        <span className="text-sm font-semibold">Dovra</span>
        <Button
          variant="ghost"
          size="icon"
          data-testid="sidebar-settings-button"
          title="Settings"
          onClick={() => {
            // Only this button records the opening; the dialog's onOpenChange sets the state
            // directly, so closing it records nothing.
            analytics.trackOpenSettings();
            setSettingsOpen(true);
          }}
        >
          <Settings />
        </Button>
      </footer>
      <SettingsDialog open={settingsOpen} onOpenChange={setSettingsOpen} />
    </aside>
  );
}
