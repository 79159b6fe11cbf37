/*
 * Mirrors the events of one lazily built UpdateService into a status object and sends a copy of it
 * to the window after each change. initializeUpdater has to run before the first check, because
 * the checks themselves attach no listeners and would leave the status without a found release. A
 * found release sets updateAvailable, which lets downloadUpdate through; a finished download sets
 * readyToInstall, which lets either install function through. The state sits in module variables
 * that resetUpdater puts back together.
 */
import path from "node:path";
import { createLogger } from "../../../shared/logger";
import { errorMessage } from "../../../shared/core/error-message";
import type { UpdateInfo, UpdateStatus } from "../../../shared/types/update";
import { app } from "../../shell/app";
import { getAppRoot, getUserDataDir } from "../../shell/paths";
import type { AppWindow } from "../../shell/types";
import { UpdateService, type FeedRelease } from "./update-service";

// One status record for the whole service process, the rules for when a check, a download or an
// install may start, and the timed clearing of a finished check's outcome.

const log = createLogger("updater");

export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
const CLEAR_NOT_AVAILABLE_MS = 3000;
const CLEAR_DEV_MODE_MS = 3000;
const CLEAR_NOT_CONFIGURED_MS = 4000;
const CLEAR_ERROR_MS = 5000;

export const INITIAL_UPDATE_STATUS: UpdateStatus = {
  checking: false,
  updateAvailable: false,
  downloading: false,
  downloadProgress: 0,
  readyToInstall: false,
  error: null,
  updateInfo: null,
  lastCheckComplete: false,
};

/** What the updater needs from around it; tests replace the clock and the service. */
export interface UpdaterEnvironment {
  env: NodeJS.ProcessEnv;
  createService: () => UpdateService;
  setTimeout: (fn: () => void, ms: number) => unknown;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

/**
 * How to start again after an update. The built service would start its old build again, so it
 * goes through the start script, which rebuilds from the new sources first.
 */
export function relaunchCommand(argv: readonly string[], execArgv: readonly string[]): { command: string; args: string[] } {
  // An entry of /opt/app/service/index.mjs matches on both file and folder name and yields
  // scripts/start.mjs under the app root; /opt/app/src/index.mjs fails the folder test and is
  // started again as it was.
  const entry = argv[1] ?? "";
  if (path.basename(entry) === "index.mjs" && path.basename(path.dirname(entry)) === "service") {
    return { command: process.execPath, args: [path.join(getAppRoot(), "scripts", "start.mjs")] };
  }
  // Node's own flags are in execArgv and not in argv, so they are put back in front; argv[0] is
  // dropped because command already names the executable.
  return { command: process.execPath, args: [...execArgv, ...argv.slice(1)] };
}

function defaultService(): UpdateService {
  return new UpdateService({
    currentVersion: app.getVersion(),
    downloadDir: path.join(getUserDataDir(), "updates"),
    appRoot: getAppRoot(),
    relaunch: relaunchCommand(process.argv, process.execArgv),
    quit: () => app.quit(),
  });
}

const defaults = (): UpdaterEnvironment => ({
  env: process.env,
  createService: defaultService,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
});

let environment = defaults();
let status: UpdateStatus = { ...INITIAL_UPDATE_STATUS };
/**
 * Read once here and again on reset, so setting the variable later does not enable checks.
 */
let updatesConfigured = Boolean(environment.env.UPDATE_FEED_URL);
let updaterWindow: AppWindow | null = null;
let service: UpdateService | null = null;
let listenersAttached = false;
let periodicTimer: unknown = null;

/** Starts the module afresh, as a new service process would (tests). */
export function resetUpdater(next: Partial<UpdaterEnvironment> = {}): void {
  // The handle belongs to the old environment's clock, so it must be cleared before that
  // environment is replaced.
  if (periodicTimer !== null) environment.clearInterval(periodicTimer);
  environment = { ...defaults(), ...next };
  status = { ...INITIAL_UPDATE_STATUS };
  updatesConfigured = Boolean(environment.env.UPDATE_FEED_URL);
  updaterWindow = null;
  service = null;
  listenersAttached = false;
  periodicTimer = null;
}

function notifyStatusChange(): void {
  if (updaterWindow && !updaterWindow.isDestroyed()) updaterWindow.send("update:status-changed", getUpdateStatus());
}

function setStatus(changes: Partial<UpdateStatus>): void {
  status = { ...status, ...changes };
  notifyStatusChange();
}

/**
 * Goes through setStatus so that the window also hears when an outcome is cleared.
 */
function clearLater(ms: number, changes: Partial<UpdateStatus>): void {
  environment.setTimeout(() => setStatus(changes), ms);
}

export function getUpdateStatus(): UpdateStatus {
  // The spread copies only the top level, so updateInfo is copied separately to keep callers from
  // changing the stored record.
  return { ...status, updateInfo: status.updateInfo ? { ...status.updateInfo } : null };
}

export function getAutoUpdater(): UpdateService {
  if (service) return service;
  service = environment.createService();
  service.autoDownload = false;
  // UpdateService.installOnQuit does nothing unless this is set.
  service.autoInstallOnAppQuit = true;
  const feed = environment.env.UPDATE_FEED_URL;
  if (feed) service.setFeedURL(feed);
  else log.log("Auto-update feed not configured; skipping feed setup");
  return service;
}

function releaseDateOf(value: unknown): string {
  if (typeof value === "string") return value;
  // toISOString throws on an invalid Date, hence the NaN test; such a value, like a missing one,
  // becomes the current time.
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
  return new Date().toISOString();
}

function releaseNotesOf(value: unknown): string | undefined {
  if (typeof value === "string" && value) return value;
  // Entries without a note still take a line: ["Fix", { note: "New" }, {}] becomes "Fix\nNew\n".
  if (Array.isArray(value)) {
    return value
      .map((entry) => (typeof entry === "string" ? entry : typeof entry?.note === "string" ? entry.note : ""))
      .join("\n");
  }
  return undefined;
}

export function releaseInfoOf(release: Pick<FeedRelease, "version"> & { releaseDate?: unknown; releaseNotes?: unknown }): UpdateInfo {
  const info: UpdateInfo = { version: release.version, releaseDate: releaseDateOf(release.releaseDate) };
  const notes = releaseNotesOf(release.releaseNotes);
  if (notes !== undefined) info.releaseNotes = notes;
  return info;
}

function attachListeners(updater: UpdateService): void {
  updater.on("checking-for-update", () => setStatus({ checking: true, error: null }));
  updater.on("update-available", (release) =>
    setStatus({ checking: false, updateAvailable: true, updateInfo: releaseInfoOf(release) }),
  );
  updater.on("update-not-available", () => {
    setStatus({ checking: false, updateAvailable: false, updateInfo: null, lastCheckComplete: true });
    clearLater(CLEAR_NOT_AVAILABLE_MS, { lastCheckComplete: false });
  });
  // Node's emit throws when an "error" event has no listener, and the service emits one when its
  // helper cannot be started. readyToInstall is left alone, so the install can be tried again.
  updater.on("error", (error) => {
    setStatus({ checking: false, downloading: false, lastCheckComplete: true, error: errorMessage(error, "Unknown error occurred") });
    clearLater(CLEAR_ERROR_MS, { lastCheckComplete: false, error: null });
  });
  // The service reports 0 percent while the total size is unknown, so progress may stay at 0 until
  // update-downloaded sets 100.
  updater.on("download-progress", ({ percent }) => setStatus({ downloading: true, downloadProgress: percent }));
  updater.on("update-downloaded", () => setStatus({ downloading: false, downloadProgress: 100, readyToInstall: true }));
}

export function initializeUpdater(window: AppWindow): void {
  updaterWindow = window;
  const updater = getAutoUpdater();
  // A later call only changes which window is told; attaching again would handle each event twice.
  if (!listenersAttached) {
    listenersAttached = true;
    attachListeners(updater);
  }
}

export function startPeriodicUpdateCheck(): void {
  if (!updatesConfigured) return;
  // The interval first fires after four hours, so one check is started at once.
  void checkForUpdates();
  // Replaces the timer of an earlier call, so repeated calls leave a single one running.
  if (periodicTimer !== null) environment.clearInterval(periodicTimer);
  periodicTimer = environment.setInterval(() => void checkForUpdates(), CHECK_INTERVAL_MS);
}

export async function checkForUpdates(): Promise<void> {
  if (!updatesConfigured) {
    setStatus({ checking: false, downloading: false, lastCheckComplete: true, error: "Auto-update feed is not configured" });
    clearLater(CLEAR_NOT_CONFIGURED_MS, { lastCheckComplete: false, error: null });
    return;
  }
  // The service emits checking-for-update before its first await, so with listeners attached a
  // second call made right after the first already stops here.
  if (status.checking || status.downloading) return;
  if (environment.env.TAMSEL_DEV_PAGE_URL) {
    log.log("Skipping update check in development mode");
    setStatus({ checking: false, lastCheckComplete: true, error: "Update checks are disabled in development mode" });
    clearLater(CLEAR_DEV_MODE_MS, { lastCheckComplete: false, error: null });
    return;
  }
  setStatus({ lastCheckComplete: false, error: null });
  try {
    await getAutoUpdater().checkForUpdates();
  } catch (error) {
    log.error("Failed to check for updates:", error);
    // The service reports a failed check by rejecting, not through its "error" event. Without
    // resetting checking here, the guard above would turn away later checks.
    setStatus({ checking: false, lastCheckComplete: true, error: errorMessage(error, "Failed to check for updates") });
    clearLater(CLEAR_ERROR_MS, { lastCheckComplete: false, error: null });
  }
}

export async function downloadUpdate(): Promise<void> {
  if (!status.updateAvailable || status.downloading) return;
  try {
    await getAutoUpdater().downloadUpdate();
  } catch (error) {
    log.error("Failed to download update:", error);
    // No timed clearing here: the message remains until something else, such as the next check,
    // resets error. updateAvailable stays true, so the download can be retried.
    setStatus({ downloading: false, error: errorMessage(error, "Failed to download update") });
  }
}

export function installUpdate(): void {
  if (!status.readyToInstall) return;
  // The service ignores the first argument; the second asks the helper to start the application
  // again after the swap.
  getAutoUpdater().quitAndInstall(false, true);
}

/** The application quits normally: a downloaded release is installed then too. */
export function installUpdateOnQuit(): void {
  // Without a service there is nothing staged, so none is built while quitting. After
  // installUpdate the service's installing flag keeps this from starting a second helper.
  if (status.readyToInstall) service?.installOnQuit();
}
