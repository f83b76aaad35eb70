import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

interface ShellFacts {
  isDesktopShell?: boolean;
}

interface Bridge {
  getVersion(): Promise<string>;
  getPlatform(): Promise<string>;
}

const shellFacts = (window as unknown as { tessavantShell?: ShellFacts }).tessavantShell;
const bridge = (window as unknown as { tessavant?: Bridge }).tessavant;

function OutsideShell() {
  return <main>This application must be run inside the Dovra desktop app.</main>;
}

function App() {
  const [facts, setFacts] = useState<{ version: string; platform: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    Promise.all([bridge!.getVersion(), bridge!.getPlatform()]).then(
      ([version, platform]) => setFacts({ version, platform }),
      (err: Error) => setError(err.message),
    );
  }, []);
  return (
    <main>
      <h1>Dovra</h1>
      {facts && (
        <p data-testid="app-facts">
          Version {facts.version} on {facts.platform}
        </p>
      )}
      {error && <p role="alert">{error}</p>}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(shellFacts?.isDesktopShell && bridge ? <App /> : <OutsideShell />);
