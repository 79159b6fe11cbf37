import path from "node:path";
import { watch, type FSWatcher } from "chokidar";
import type { FileChangeEvent } from "../../shared/types/files";
import type { AppWindow } from "../shell/types";

// The one watcher of the service process, started by a watch request and pushing to its window.

const WATCH_DEPTH = 5;
const IGNORED_SEGMENTS = new Set(["node_modules", ".git", "dist", "build"]);

interface ActiveWatcher {
  watcher: FSWatcher;
  window: AppWindow;
  workspace: string;
}

let fileWatcher: ActiveWatcher | null = null;

/** Whole segments only: "dist" leaves out dist/ but not distance.md or rebuild/. */
export function isIgnoredWatchPath(relativePath: string): boolean {
  return relativePath
    .split(/[\\/]/)
    .filter(Boolean)
    .some((segment) => segment.startsWith(".") || IGNORED_SEGMENTS.has(segment));
}

export async function closeFileWatcher(): Promise<void> {
  const current = fileWatcher;
  fileWatcher = null;
  if (current) await current.watcher.close();
}

/** Starts watching; resolves once the first scan is done, so later changes are all reported. */
export function startFileWatcher(folder: string, workspace: string, window: AppWindow): Promise<void> {
  const watcher = watch(folder, {
    ignoreInitial: true,
    depth: WATCH_DEPTH,
    // A link is reported as itself, never followed out of the folder.
    followSymlinks: false,
    ignored: (candidate) => {
      const relative = path.relative(folder, candidate);
      return relative !== "" && !relative.startsWith("..") && isIgnoredWatchPath(relative);
    },
  });
  const forward = (type: FileChangeEvent["type"]) => (file: string) => {
    if (window.isDestroyed()) return;
    const event: FileChangeEvent = { type, path: file, relativePath: path.relative(workspace, file) };
    window.send("fs:file-changed", event);
  };
  watcher.on("add", forward("add"));
  watcher.on("change", forward("change"));
  watcher.on("unlink", forward("unlink"));
  watcher.on("error", () => {});
  fileWatcher = { watcher, window, workspace };
  return new Promise((resolve) => watcher.once("ready", () => resolve()));
}

export function isWatching(): boolean {
  return fileWatcher !== null;
}
