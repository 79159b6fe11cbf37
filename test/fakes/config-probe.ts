import path from "node:path";
import { getOrCreateSession } from "../../src/main/lib/chat-agent/session-registry";
import { registerAgent } from "../../src/main/lib/background-agents/agent-registry";
import { handleProbe } from "../../src/main/shell/ipc";
import { getAppRoot } from "../../src/main/shell/paths";
import { createBrowserWindow } from "../../src/main/shell/window";

// Loaded into the real service by the end-to-end harness (node --import) for the configuration
// tests: a second window, so a test can see change events reach a window that did not ask, a
// tracked agent session, whose resets the service logs ("[Main] resetSession called <id>"), and a
// background agent that no event ever triggers.
// Never part of the product.

function openWindow(): number {
  const window = createBrowserWindow({ width: 800, height: 600 });
  window.loadFile(path.join(getAppRoot(), "dist", "page", "index.html"));
  return window.id;
}

handleProbe("probe:open-window", () => openWindow());
// The same for a test whose only window is a real browser, which holds the one launch ticket a
// channel client could have used: `process.kill(pid, "SIGUSR2")`.
process.on("SIGUSR2", () => void openWindow());

handleProbe("probe:track-session", (_event, conversationId: string) => {
  getOrCreateSession(conversationId);
  return true;
});

registerAgent({
  id: "probe-agent",
  label: "Probe agent",
  kind: "reactive-deterministic",
  trigger: { eventType: "probe:never-dispatched", debounceMs: 250 },
  handler: () => "nothing to do",
});
