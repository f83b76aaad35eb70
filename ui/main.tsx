import { createRoot } from "react-dom/client";
import { HashRouter } from "react-router-dom";
import { App } from "./app/App";
import type { BridgeApi } from "./lib/bridge";
import { pageDebugMode } from "./lib/debug-mode";
import { attachGlobalTaskListeners, taskActions, taskStore } from "./stores/task-store";

const root = document.getElementById("root");
if (!root) throw new Error("Root element not found");

// The tasks' events reach the task store whatever screen is shown, for the page's whole life.
const bridge = (globalThis as { tessavant?: BridgeApi }).tessavant;
// The page's diagnostic events are sent only while the main process's debug mode may want them.
if (bridge) {
  attachGlobalTaskListeners(bridge, taskActions, taskStore.store.getState);
  pageDebugMode.follow(bridge);
}

// Routes live in the address's fragment, so they resolve the same whether the page comes from the app's own
// server or a development server, and a reload keeps the screen.
createRoot(root).render(
  <HashRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
    <App />
  </HashRouter>,
);
