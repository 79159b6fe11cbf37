import fs from "node:fs";
import path from "node:path";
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
import { buildEnhancedPath } from "./lib/agent-env";
import { cancelPendingAskUserQuestions } from "./lib/chat-agent/ask-user-question";
import { cancelPendingKeepRequests } from "./lib/chat-agent/keep-conversation";
// Background agents register themselves when loaded, in this order.
import "./lib/background-agents/qx-triage-agent";
import "./lib/background-agents/mail-routing-agent";
import "./lib/background-agents/perishable-extract-agent";
import { setConversationTopicAgentMainWindowGetter } from "./lib/background-agents/conversation-topic-agent";
import { setPerishableExtractAgentMainWindowGetter } from "./lib/background-agents/perishable-extract";
import { setPerishableSweepAgentMainWindowGetter, startPerishableTicker, stopPerishableTicker } from "./lib/background-agents/perishable-sweep-agent";
// The chat agent's TypeSafe tools plug into both chat engines when loaded.
import "./lib/typesafe-chat-tools";
import { createApplicationMenu } from "./lib/app-menu";
import { runConversationHousekeeping } from "./lib/conversation-housekeeping";
import { startConversationSummaryTicker, stopConversationSummaryTicker } from "./lib/conversation-summary-ticker";
import { clearStaleCapturedItems } from "./lib/db/captured-items-db";
import { closeDatabase } from "./lib/db/database";
import { startMailPoller, stopMailPoller } from "./lib/mail/mail-poller";
import { setQxDashboardAgentMainWindowGetter } from "./lib/mail/qx-notifier";
import { setQxRefresherMainWindowGetter } from "./lib/mail/qx-status";
import { ensureMcpPoolReady, shutdownMcpPool } from "./lib/mcp/mcp-pool";
import { reconcileMcpServerDefaults } from "./lib/mcp/mcp-servers";
import { getProjectConfigDir, sweepStaleTempFiles } from "./lib/config";
import { getTamselConfigDir } from "./lib/routing-files";
import { ROOT_STARTUP_WARNING, isAgentRefusedAsRoot } from "./lib/root-user";
import { applyDebugMode } from "./lib/settings";
import { checkForUpdates, initializeUpdater, installUpdateOnQuit, startPeriodicUpdateCheck } from "./lib/updater/auto-updater";
import { loadWindowBounds, saveWindowBounds } from "./lib/window-bounds";
import { getWorkspaceDir } from "./lib/workspace";
import { ensureWorkspaceDir } from "./lib/workspace-provision";
import { app } from "./shell/app";
import { hasHandler } from "./shell/ipc";
import { setApplicationMenu, setRoleActions } from "./shell/menu";
import { getAppRoot, getUserDataDir } from "./shell/paths";
import { setPermissionRequestHandler } from "./shell/permissions";
import type { WindowGetter } from "./shell/types";
import { createBrowserWindow, getAllWindows, type ShellWindow, type WindowOptions } from "./shell/window";
import { startChildProcessRecord } from "./lib/child-processes";
import { createLogger } from "../shared/logger";

const log = createLogger("main");
const devLog = createLogger("DEV");

// The composition root of the service: load-time preparation, the ready sequence, the main
// window with its remembered bounds, the menu, re-creation, and shutdown.

const DEFAULT_WIDTH = 1200;
const DEFAULT_HEIGHT = 800;
const BOUNDS_SAVE_DELAY_MS = 500;
const ABOUT_NOTICE = "Copyright (c) Tamsel contributors. Provided as is, without warranty of any kind.";
// Started by `npm start`, the service runs on its own after the start script ends, so Ctrl+C in
// the terminal no longer reaches it.
const DETACHED_START = process.env.TAMSEL_DETACHED_START === "1";
const WINDOW_OPEN_LINE =
  process.platform === "darwin"
    ? DETACHED_START
      ? "Tamsel's window is open. To quit, press Cmd+Q in the window."
      : "Tamsel's window is open. To quit, press Ctrl+C here."
    : DETACHED_START
      ? "Tamsel's window is open. To quit, close the window."
      : "Tamsel's window is open. To quit, close the window or press Ctrl+C here.";
const startupLog = createLogger("");
let announcedWindow = false;

// ---- load time ----

// Step 1: module state is set up by the imports above; the conversation database closes at exit.
app.on("exit", () => closeDatabase());

// Step 2.
app.commandLine.appendSwitch("disable-features", "WebAssemblyTrapHandler");

// Step 3.
const remoteDebugPort = process.env.TAMSEL_DEV_REMOTE_DEBUG_PORT;
if (remoteDebugPort) {
  app.commandLine.appendSwitch("remote-debugging-port", remoteDebugPort);
  devLog.log(`Remote debugging enabled on port ${remoteDebugPort}`);
}

// Step 4: the shell's paths read TAMSEL_DEV_HOME_OVERRIDE at each call.
const homeOverride = process.env.TAMSEL_DEV_HOME_OVERRIDE;
if (homeOverride) {
  devLog.log(`TAMSEL_DEV_HOME_OVERRIDE active - home/userData redirected to: ${homeOverride}`);
}

// Step 5: every child process started from here on inherits the enhanced search path.
process.env.PATH = buildEnhancedPath();

// Step 6.
let mainWindow: ShellWindow | null = null;
const getMainWindow: WindowGetter = () => mainWindow;

function windowIcon(): string | undefined {
  const resources = path.join(getAppRoot(), "resources");
  const candidates = process.platform === "win32" ? ["icon.ico", "icon.png"] : ["icon.png"];
  return candidates.map((name) => path.join(resources, name)).find((file) => fs.existsSync(file));
}

function createWindow(): ShellWindow {
  const saved = loadWindowBounds();
  const options: WindowOptions = { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, icon: windowIcon() };
  if (saved) Object.assign(options, saved);
  const window = createBrowserWindow(options);
  mainWindow = window;
  window.once("page-load", () => {
    if (announcedWindow) return;
    announcedWindow = true;
    startupLog.log(WINDOW_OPEN_LINE);
  });

  const devPageUrl = process.env.TAMSEL_DEV_PAGE_URL;
  if (devPageUrl) window.loadURL(devPageUrl);
  else window.loadFile(path.join(getAppRoot(), "dist", "page", "index.html"));

  let saveTimer: NodeJS.Timeout | null = null;
  const scheduleSave = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      if (mainWindow === window && !window.isDestroyed()) saveWindowBounds(window.getBounds());
    }, BOUNDS_SAVE_DELAY_MS);
  };
  window.on("move", scheduleSave);
  window.on("resize", scheduleSave);

  window.on("closed", () => {
    // Before the page reports, the bounds hold only the requested size at 0,0.
    const measured = window.getMeasuredBounds();
    if (measured) saveWindowBounds(measured);
    cancelPendingAskUserQuestions(window.id);
    cancelPendingKeepRequests(window.id);
    if (mainWindow === window) mainWindow = null;
  });
  return window;
}

function warnAboutUnhandledChannels(): void {
  const missing = REQUEST_CHANNELS.filter((channel) => !hasHandler(channel));
  if (missing.length > 0) log.warn(`${missing.length} request channels have no handler yet: ${missing.join(", ")}`);
}

/** The folders where workspace files are written through temp files. */
function workspaceWriteDirs(): string[] {
  const workspace = getWorkspaceDir();
  return [workspace, getProjectConfigDir(workspace), getTamselConfigDir(), getUserDataDir()];
}

function onReady(): void {
  // This run holds the instance lock now: end the children a crashed run left, record our own.
  startChildProcessRecord();

  // 1.
  app.setName("Tamsel");
  app.setAboutPanelOptions({ applicationName: "Tamsel", copyright: ABOUT_NOTICE });
  // Reading the workspace binds its config, so the stored debug mode applies from here on.
  getWorkspaceDir();
  applyDebugMode();
  if (isAgentRefusedAsRoot()) startupLog.warn(ROOT_STARTUP_WARNING);

  // 2. Request handler families, in order.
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
  warnAboutUnhandledChannels();

  // 3.
  setPermissionRequestHandler((permission) => permission === "media");

  // 4.
  const window = createWindow();

  // 5, 6.
  initializeUpdater(window);
  startPeriodicUpdateCheck();

  // 7.
  setRoleActions({ quit: () => app.quit(), close: () => mainWindow?.close() });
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
    if (getAllWindows().length === 0) initializeUpdater(createWindow());
    else mainWindow?.focus();
  });
}

app.on("ready", onReady);

app.on("window-all-closed", () => {
  if (process.platform !== "darwin") app.quit();
});

app.on("before-quit", () => {
  // Loops and the connection pool stop here as they come to exist.
  stopMailPoller();
  stopPerishableTicker();
  stopConversationSummaryTicker();
  installUpdateOnQuit();
  void shutdownMcpPool().catch((error) => log.error("MCP pool shutdown failed:", error));
});

void app.start().catch((error) => {
  log.error("Failed to start Tamsel:", error);
  process.exit(1);
});
