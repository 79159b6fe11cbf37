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
import { initI18n, whenTablesReady } from "./i18n";
import { loadMainScreen } from "./main-screen";
import { pageLogger } from "./core/log";

const log = pageLogger("start-up");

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

// The first frame draws as soon as the tables are up; the stored language, which comes from the
// service, is applied when it answers (before the root view shows any text: that waits for the
// service too).
const strings = initI18n();
// The main screen's code comes in while the first frame is drawn and the service answers.
loadMainScreen().catch((error) => log.error("Failed to load the main screen:", error));
strings.catch((error) => log.error("Failed to set up page strings:", error));
whenTablesReady()
  .catch(() => {})
  .finally(render);
