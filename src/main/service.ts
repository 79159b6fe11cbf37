import { REQUEST_CHANNELS } from "../shared/channels";
import { registerAppMessagingHandlers } from "./handlers/app-messaging-handlers";
import { registerChatHandlers } from "./handlers/chat-handlers";
import { registerConfigHandlers } from "./handlers/config-handlers";
import { registerConversationHandlers } from "./handlers/conversation-handlers";
import { registerDevServerHandlers } from "./handlers/devserver-handlers";
import { registerExportHandlers } from "./handlers/export-handlers";
import { registerFilesystemHandlers } from "./handlers/filesystem-handlers";
import { registerProjectHandlers } from "./handlers/project-handlers";
import { registerShellHandlers } from "./handlers/shell-handlers";
import { registerTamselHandlers } from "./handlers/tamsel-handlers";
import { registerUpdateHandlers } from "./handlers/update-handlers";
import { registerVoiceHandlers } from "./handlers/voice-handlers";
import { releaseWindow } from "./lib/chat-agent/session-registry";
import { registerBackgroundAgents } from "./lib/background-agents/background-agents";
import { setConversationTopicAgentMainWindowGetter } from "./lib/background-agents/conversation-topic-agent";
import { setPerishableExtractAgentMainWindowGetter } from "./lib/background-agents/perishable-extract";
import { startAgentScheduler } from "./lib/background-agents/agent-scheduler";
import { setPerishableSweepAgentMainWindowGetter, startPerishableTicker, stopPerishableTicker } from "./lib/background-agents/perishable-sweep-agent";
// The chat agent's TypeSafe tools plug into both chat engines when loaded.
import "./lib/chat/typesafe-chat-tools";
import { createApplicationMenu } from "./lib/app-menu";
import { runConversationHousekeeping } from "./lib/conversations/conversation-housekeeping";
import { startConversationSummaryTicker, stopConversationSummaryTicker } from "./lib/conversations/conversation-summary-ticker";
import { clearStaleCapturedItems } from "./lib/db/captured-items-db";
import { closeModelRelay } from "./lib/chat-agent/model-relay";
import { closeDatabase } from "./lib/db/database";
import { startMailPoller, stopMailPoller } from "./lib/mail/mail-poller";
import { setQxDashboardAgentMainWindowGetter } from "./lib/background-agents/qx-notifier";
import { setQxRefresherMainWindowGetter } from "./lib/mail/qx-status";
import { ensureMcpPoolReady, shutdownMcpPool } from "./lib/mcp/mcp-pool";
import { reconcileMcpServerDefaults } from "./lib/mcp/mcp-servers";
import { sweepStaleTempFiles } from "./lib/atomic-write";
import { getProjectConfigDir } from "./lib/config/project-config";
import { getTamselConfigDir } from "./lib/routing-files";
import { ROOT_STARTUP_WARNING, isAgentRefusedAsRoot } from "./lib/config/root-user";
import { applyDebugMode } from "./lib/config/settings";
import { checkForUpdates, initializeUpdater, installUpdateOnQuit, startPeriodicUpdateCheck } from "./lib/updater/auto-updater";
import { getWorkspaceDir, openWorkspace } from "./lib/config/workspace";
import { ensureWorkspaceDir } from "./lib/config/workspace-provision";
import { app } from "./shell/app";
import { createMainWindow, getMainWindow, onMainWindowClosed } from "./main-window";
import { hasHandler } from "./shell/ipc";
import { setApplicationMenu, setRoleActions } from "./shell/menu";
import { getUserDataDir } from "./shell/paths";
import { getAllWindows, type ShellWindow } from "./shell/window";
import { createLogger } from "../shared/logger";

const log = createLogger("main");

// The service behind the shell: the request handler families, the background work, re-creation
// of the window and shutdown. The entry (index.ts) has the shell up and the window launching
// before it loads this.

const ABOUT_NOTICE = "Copyright (c) Tamsel contributors. Provided as is, without warranty of any kind.";
const startupLog = createLogger("");

// The background agents are in the registry before anything can raise their events.
registerBackgroundAgents();

// The conversation database closes at exit.
app.on("exit", () => closeDatabase());

onMainWindowClosed(releaseWindow);

function warnAboutUnhandledChannels(): void {
  const missing = REQUEST_CHANNELS.filter((channel) => !hasHandler(channel));
  if (missing.length > 0) log.warn(`${missing.length} request channels have no handler yet: ${missing.join(", ")}`);
}

/** The folders where workspace files are written through temp files. */
function workspaceWriteDirs(): string[] {
  const workspace = getWorkspaceDir();
  return [workspace, getProjectConfigDir(workspace), getTamselConfigDir(), getUserDataDir()];
}

/**
 * The ready sequence after the window's launch. `handlersRegistered` lets the page's held
 * requests through once every family is in place.
 */
export function runReadySequence(window: ShellWindow, handlersRegistered: () => void): void {
  // 1.
  app.setName("Tamsel");
  app.setAboutPanelOptions({ applicationName: "Tamsel", copyright: ABOUT_NOTICE });
  // Settings, keys and databases are read from here on, so the workspace opens first.
  openWorkspace();
  applyDebugMode();
  if (isAgentRefusedAsRoot()) startupLog.warn(ROOT_STARTUP_WARNING);

  // 2. Request handler families, in order.
  try {
    registerConfigHandlers();
    registerChatHandlers(getMainWindow);
    registerConversationHandlers(getMainWindow);
    registerShellHandlers();
    registerUpdateHandlers();
    registerProjectHandlers();
    registerFilesystemHandlers(getMainWindow);
    registerDevServerHandlers(getMainWindow);
    registerExportHandlers();
    registerAppMessagingHandlers(getMainWindow);
    registerTamselHandlers(getMainWindow);
    registerVoiceHandlers(getMainWindow);
  } finally {
    handlersRegistered();
  }
  warnAboutUnhandledChannels();

  // 3. The permission rule was installed before the launch; 4. the window is launching.

  // 5, 6.
  initializeUpdater(window);
  startPeriodicUpdateCheck();

  // 7.
  setRoleActions({ quit: () => app.quit(), close: () => getMainWindow()?.close() });
  setApplicationMenu(createApplicationMenu(getMainWindow, { checkForUpdates: () => void checkForUpdates() }));

  // Temp files named before this process started were left by writes that were cut off.
  try {
    const processStart = Date.now() - process.uptime() * 1000;
    const removed = sweepStaleTempFiles(workspaceWriteDirs(), processStart);
    if (removed.length > 0) log.warn(`Removed temporary files of interrupted writes: ${removed.join(", ")}`);
  } catch (error) {
    log.error("Failed to sweep stale temporary files:", error);
  }

  // 8.
  ensureWorkspaceDir().catch((error) => log.error("Failed to ensure workspace directory:", error));

  // 9.
  try {
    clearStaleCapturedItems();
  } catch (error) {
    log.error("Failed to clear stale captured items on startup:", error);
  }

  // 10.
  try {
    const changes = reconcileMcpServerDefaults();
    if (changes.length > 0) {
      log.log(`Backfilled stale default MCP guidance: ${changes.map((c) => `${c.id}.${c.field}`).join(", ")}`);
    }
  } catch (error) {
    log.error("Failed to reconcile MCP server defaults on startup:", error);
  }

  // 11.
  try {
    runConversationHousekeeping();
  } catch (error) {
    log.error("Failed to run conversation housekeeping on startup:", error);
  }

  // 12. Not awaited: every user of pooled servers waits for the warm-up itself.
  ensureMcpPoolReady().catch((error) => log.error("Failed to warm up the MCP connection pool:", error));

  // 13.
  setQxRefresherMainWindowGetter(getMainWindow);
  startAgentScheduler();
  setQxDashboardAgentMainWindowGetter(getMainWindow);
  setConversationTopicAgentMainWindowGetter(getMainWindow);
  setPerishableExtractAgentMainWindowGetter(getMainWindow);
  setPerishableSweepAgentMainWindowGetter(getMainWindow);

  // 14.
  startMailPoller(getMainWindow);
  startPerishableTicker(getMainWindow);
  startConversationSummaryTicker(getMainWindow);

  // 15. A second start while the service runs stands for activation.
  app.on("activate", () => {
    if (getAllWindows().length === 0) initializeUpdater(createMainWindow());
    else getMainWindow()?.focus();
  });
}

app.on("before-quit", () => {
  // Loops and the connection pool stop here as they come to exist.
  stopMailPoller();
  stopPerishableTicker();
  stopConversationSummaryTicker();
  installUpdateOnQuit();
  void shutdownMcpPool().catch((error) => log.error("MCP pool shutdown failed:", error));
  void closeModelRelay();
});

