// A test page that runs the chat hooks under the page's own start-up, in strict mode.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../../../src/page/index.css";
import { ToastHost } from "../../../src/page/components/toast/ToastHost";
import { TooltipProvider } from "../../../src/page/components/ui/Tooltip";
import { initI18n } from "../../../src/page/i18n";
import { ChatHarness } from "./ChatHarness";

const root = createRoot(document.getElementById("root")!);

initI18n()
  .catch((error: unknown) => console.error("Failed to set up page strings:", error))
  .finally(() =>
    root.render(
      <StrictMode>
        <TooltipProvider delayDuration={300} skipDelayDuration={200}>
          <ToastHost />
          <div className="h-screen">
            <ChatHarness />
          </div>
        </TooltipProvider>
      </StrictMode>,
    ),
  );
