import fs from "node:fs";
import path from "node:path";
import { realTimers, type TimerHandle, type Timers } from "./lib/timers";
import { loadWindowBounds, saveWindowBounds } from "./lib/window-bounds";
import { getAppRoot } from "./shell/paths";
import { createBrowserWindow, type ShellWindow, type WindowOptions } from "./shell/window";
import { createLogger } from "../shared/logger";

// The main window with its remembered bounds. Kept apart from the rest of the service so the
// window can be launched before the service's modules are loaded.

const DEFAULT_WIDTH = 1200;
const DEFAULT_HEIGHT = 800;
const BOUNDS_SAVE_DELAY_MS = 500;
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

let mainWindow: ShellWindow | null = null;
let boundsTimers: Timers = realTimers;

/** End-to-end tests run the bounds save's wait on a clock they move; the app never calls this. */
export function setBoundsSaveTimers(timers: Timers): void {
  boundsTimers = timers;
}
// Typed as the shell window so the service can close and focus it; it serves as a WindowGetter too.
export const getMainWindow = (): ShellWindow | null => mainWindow;

const closedListeners = new Set<(windowId: number) => void>();

/** Called with the id of every main window that closes (pending questions to its page end there). */
export function onMainWindowClosed(listener: (windowId: number) => void): void {
  closedListeners.add(listener);
}

function windowIcon(): string | undefined {
  const resources = path.join(getAppRoot(), "resources");
  const candidates = process.platform === "win32" ? ["icon.ico", "icon.png"] : ["icon.png"];
  return candidates.map((name) => path.join(resources, name)).find((file) => fs.existsSync(file));
}

export function createMainWindow(): ShellWindow {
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

  let saveTimer: TimerHandle = null;
  const scheduleSave = () => {
    if (saveTimer) boundsTimers.clearTimeout(saveTimer);
    saveTimer = boundsTimers.setTimeout(() => {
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
    for (const listener of closedListeners) listener(window.id);
    if (mainWindow === window) mainWindow = null;
  });
  return window;
}
