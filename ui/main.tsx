import { createRoot } from "react-dom/client";
import { App, OutsideShell } from "./app/App";
import { isDesktopShell } from "./lib/bridge";

const root = document.getElementById("root");
if (!root) throw new Error("Root element not found");
createRoot(root).render(isDesktopShell() ? <App /> : <OutsideShell />);
