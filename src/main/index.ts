import { buildEnhancedPath } from "./lib/config/search-path";
import { startChildProcessRecord } from "./lib/child-processes";
import { createMainWindow } from "./main-window";
import { app } from "./shell/app";
import { holdUntilRegistered } from "./shell/ipc";
import { setPermissionRequestHandler } from "./shell/permissions";
import { createLogger } from "../shared/logger";

const log = createLogger("main");
const devLog = createLogger("DEV");

// The service's entry: it brings the shell up and launches the window first, then loads the rest
// of the service (service.ts) while the browser starts. What the page asks before the handler
// families are registered waits for them.

const handlersRegistered = holdUntilRegistered();

// ---- load time ----

app.commandLine.appendSwitch("disable-features", "WebAssemblyTrapHandler");

const remoteDebugPort = process.env.TAMSEL_DEV_REMOTE_DEBUG_PORT;
if (remoteDebugPort) {
  app.commandLine.appendSwitch("remote-debugging-port", remoteDebugPort);
  devLog.log(`Remote debugging enabled on port ${remoteDebugPort}`);
}

// The shell's paths read TAMSEL_DEV_HOME_OVERRIDE at each call.
const homeOverride = process.env.TAMSEL_DEV_HOME_OVERRIDE;
if (homeOverride) {
  devLog.log(`TAMSEL_DEV_HOME_OVERRIDE active - home/userData redirected to: ${homeOverride}`);
}

// Every child process started from here on, the window's browser included, inherits the enhanced search path.
process.env.PATH = buildEnhancedPath();

async function onReady(): Promise<void> {
  // This run holds the instance lock now: end the children a crashed run left, record our own.
  startChildProcessRecord();
  // The launch grants the page's media permission in the browser profile, so the rule comes first.
  setPermissionRequestHandler((permission) => permission === "media");
  const window = createMainWindow();
  const { runReadySequence } = await import("./service");
  runReadySequence(window, handlersRegistered);
}

app.on("ready", () => {
  onReady().catch((error) => {
    log.error("Failed to start Tamsel:", error);
    process.exit(1);
  });
});

app.on("window-all-closed", () => {
  if (process.platform !== "darwin") app.quit();
});

void app.start().catch((error) => {
  log.error("Failed to start Tamsel:", error);
  process.exit(1);
});
