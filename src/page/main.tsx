import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/eb-garamond/400.css";
import "@fontsource/eb-garamond/500.css";
import "./index.css";
import { App } from "./App";
import { TooltipProvider } from "./components/ui/Tooltip";
import { initI18n } from "./i18n";

const root = createRoot(document.getElementById("root")!);

function render(): void {
  root.render(
    <StrictMode>
      <TooltipProvider delayDuration={300} skipDelayDuration={200}>
        <App />
      </TooltipProvider>
    </StrictMode>,
  );
}

initI18n()
  .catch((error) => console.error("Failed to set up page strings:", error))
  .finally(render);
