// A test page that shows one product part at a time (chosen by the location hash) with the page's
// own start-up, for browser tests against the real service or the fake bridge.
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "../../../src/page/index.css";
import { initI18n } from "../../../src/page/i18n";
import { ActivityLogPanel } from "../../../src/page/components/ActivityLog";
import { ToastHost } from "../../../src/page/components/toast/ToastHost";
import { TooltipProvider } from "../../../src/page/components/ui/Tooltip";

const PARTS: Record<string, () => ReactNode> = {
  activity: () => (
    <div className="flex justify-end p-4">
      <ActivityLogPanel appId="tamsel" />
    </div>
  ),
};

function Part() {
  const name = window.location.hash.replace(/^#\/?/, "");
  const draw = PARTS[name];
  return draw ? <>{draw()}</> : <p>Unknown part {name}</p>;
}

const root = createRoot(document.getElementById("root")!);
initI18n().finally(() =>
  root.render(
    <StrictMode>
      <TooltipProvider delayDuration={300} skipDelayDuration={200}>
        <ToastHost />
        <Part />
      </TooltipProvider>
    </StrictMode>,
  ),
);
