// The window's content until the app shell lands: the shell's facts, the settings entry and the routes.
import { Puzzle, Settings } from "lucide-react";
import { useEffect, useState } from "react";
import { HashRouter, Link, Navigate, Route, Routes, useParams } from "react-router-dom";
import { ExecutionPage } from "../pages/execution/execution-page";
import { SkillsPage } from "../pages/skills/skills-page";
import { attachGlobalTaskListeners, useTaskStore } from "../stores/task-store";
import { analytics } from "../lib/analytics";
import { getBridgeApi } from "../lib/bridge";
import { Button } from "../components/button";
import { SettingsDialog } from "../components/settings/settings-dialog";

export function App() {
  useEffect(() => {
    attachGlobalTaskListeners();
    // Every "task:update" is applied to the task store here, once, for as long as the window lives.
    return getBridgeApi().onTaskUpdate((event) => useTaskStore.getState().addTaskUpdate(event));
  }, []);
  return (
    <HashRouter>
      <Routes>
        <Route path="/" element={<Frame><Home /></Frame>} />
        <Route path="/execution/:id" element={<Frame><Keyed /></Frame>} />
        <Route path="/skills" element={<Frame><SkillsPage /></Frame>} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </HashRouter>
  );
}

/** Each task id mounts the execution page afresh. */
function Keyed() {
  const { id } = useParams();
  return <ExecutionPage key={id} />;
}

function Frame({ children }: { children: React.ReactNode }) {
  const [settingsOpen, setSettingsOpen] = useState(false);
  return (
    <div className="flex h-full flex-col">
      <main className="min-h-0 flex-1">{children}</main>
      <footer className="flex items-center justify-between border-t px-4 py-2">
        <Link to="/" className="text-sm font-medium">
          Dovra
        </Link>
        <div className="flex items-center gap-1">
          <Link to="/skills" title="Skills" data-testid="sidebar-skills-link" className="inline-flex size-9 items-center justify-center rounded-md hover:bg-accent">
            <Puzzle className="size-4" />
          </Link>
          <Button
            variant="ghost"
            size="icon"
            data-testid="sidebar-settings-button"
            title="Settings"
            onClick={() => {
              analytics.trackOpenSettings();
              setSettingsOpen(true);
            }}
          >
            <Settings />
          </Button>
        </div>
      </footer>
      <SettingsDialog open={settingsOpen} onOpenChange={setSettingsOpen} />
    </div>
  );
}

function Home() {
  const [facts, setFacts] = useState<{ version: string; platform: string } | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const api = getBridgeApi();
    Promise.all([api.getVersion(), api.getPlatform()]).then(
      ([version, platform]) => setFacts({ version, platform }),
      (err: Error) => setError(err.message),
    );
  }, []);

  return (
    <div className="flex h-full flex-col">
      <div className="flex flex-1 flex-col items-center justify-center gap-3">
        <h1 className="text-2xl font-semibold">Dovra</h1>
        {facts && (
          <p data-testid="app-facts" className="text-sm text-muted-foreground">
            Version {facts.version} on {facts.platform}
          </p>
        )}
        {error && (
          <p role="alert" className="text-sm text-destructive">
            {error}
          </p>
        )}
      </div>
    </div>
  );
}

/** The screen of a page opened outside the desktop shell. */
export function OutsideShell() {
  return (
    <div className="flex h-full items-center justify-center p-6">
      <main className="max-w-md text-center text-sm text-muted-foreground">This application must be run inside the Dovra desktop app.</main>
    </div>
  );
}
