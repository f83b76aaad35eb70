import { createRoot } from "react-dom/client";

function App() {
  return <main>Dovra</main>;
}

createRoot(document.getElementById("root")!).render(<App />);
