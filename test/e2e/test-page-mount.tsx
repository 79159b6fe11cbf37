// Starts a test page as the app's page starts: its strings first, then the tree in strict mode
// under the tooltip provider, with the toast host unless the page has no use for it.
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "../../src/page/index.css";
import { ToastHost } from "../../src/page/components/toast/ToastHost";
import { TooltipProvider } from "../../src/page/components/ui/Tooltip";
import { initI18n } from "../../src/page/i18n";

export function mountTestPage(content: ReactNode, { toasts = true, tooltipDelayMs = 300 }: { toasts?: boolean; tooltipDelayMs?: number } = {}): void {
  const root = createRoot(document.getElementById("root")!);
  initI18n()
    .catch((error: unknown) => console.error("Failed to set up page strings:", error))
    .finally(() =>
      root.render(
        <StrictMode>
          <TooltipProvider delayDuration={tooltipDelayMs} skipDelayDuration={200}>
            {toasts ? <ToastHost /> : null}
            {content}
          </TooltipProvider>
        </StrictMode>,
      ),
    );
}
