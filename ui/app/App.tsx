// The window's content until the app shell lands: the shell's facts and the settings entry.
import { Settings } from "lucide-react";
import { useEffect, useState } from "react";
import { analytics } from "../lib/analytics";
import { getBridgeApi } from "../lib/bridge";
import { Button } from "../components/button";
import { SettingsDialog } from "../components/settings/settings-dialog";

export function App() {
  const [facts, setFacts] = useState<{ version: string; platform: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);

  useEffect(() => {
    const api = getBridgeApi();
    Promise.all([api.getVersion(), api.getPlatform()]).then(
      ([version, platform]) => setFacts({ version, platform }),
      (err: Error) => setError(err.message),
    );
  }, []);

  return (
    <div className="flex h-full flex-col">
      <main className="flex flex-1 flex-col items-center justify-center gap-3">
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
      </main>
      <footer className="flex items-center justify-between border-t px-4 py-2">
        <span className="text-sm font-medium">Dovra</span>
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
      </footer>
      <SettingsDialog open={settingsOpen} onOpenChange={setSettingsOpen} />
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
