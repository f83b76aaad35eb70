import { createRoot } from "react-dom/client";
import { HashRouter } from "react-router-dom";
import { App } from "./app/App";
import { subscribeAtPageLoad } from "./stores/page-load";

const root = document.getElementById("root");
if (!root) throw new Error("Root element not found");

subscribeAtPageLoad();

// Routes live in the address's fragment, so they resolve the same whether the page comes from the app's own
// server or a development server, and a reload keeps the screen.
createRoot(root).render(
  <HashRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
    <App />
  </HashRouter>,
);
