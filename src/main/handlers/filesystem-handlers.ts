/*
 * Lists, reads, writes and watches files for the page, within the workspace folder. Each of these
 * requests fetches the workspace directory anew, passes its path through one of the resolve
 * functions, and touches the disk only with the path that comes back. Throws from any step become
 * failure replies through attempt, except in fs:unwatch.
 */
import fs from "node:fs";
import path from "node:path";
import { buildFileTree } from "../lib/file-tree";
import { closeFileWatcher, startFileWatcher } from "../lib/file-watcher";
import { getWorkspaceDir } from "../lib/config/workspace";
import { readRegularFile, writeRegularFile } from "../lib/workspace-files";
import { resolveExistingInWorkspace, resolveReadableInWorkspace, resolveWritableInWorkspace } from "../lib/config/workspace-paths";
import type { WindowGetter } from "../shell/types";
import { attempt, family } from "./handler-kit";

// Files of the workspace folder. Refusals and failures are answered, not logged.

const on = family({ catches: false });

/**
 * Both undefined and an empty string mean the workspace, which is why this uses || and not ??.
 */
function folderArgument(folder: string | undefined, workspace: string): string {
  return folder || workspace;
}

/** Paths under the workspace's own ".claude" and ".wendrel" folders may be given relative to it. */
function readPath(filePath: string, workspace: string): string {
  // So ".claude/notes.md" is joined to the workspace, while "src/a.ts" goes on to the path check
  // as it came.
  return filePath.startsWith(".claude") || filePath.startsWith(".wendrel") ? path.join(workspace, filePath) : filePath;
}

export function registerFilesystemHandlers(getMainWindow: WindowGetter): void {
  on("fs:read-directory", (_e, folder) =>
    attempt("Failed to read directory", () => {
      const workspace = getWorkspaceDir();
      const real = resolveExistingInWorkspace(folderArgument(folder, workspace), workspace);
      return { success: true as const, entries: buildFileTree(real) };
    }),
  );

  on("fs:read-file", (_e, filePath) =>
    attempt("Failed to read file", () => {
      const workspace = getWorkspaceDir();
      const real = resolveReadableInWorkspace(readPath(filePath, workspace), workspace);
      return { success: true as const, content: readRegularFile(real) };
    }),
  );

  on("fs:write-file", (_e, filePath, content) =>
    attempt("Failed to write file", () => {
      const workspace = getWorkspaceDir();
      // Writes skip readPath: the path reaches the check exactly as the page gave it.
      const target = resolveWritableInWorkspace(filePath, workspace);
      writeRegularFile(target, content);
      return { success: true as const };
    }),
  );

  on("fs:watch", (_e, folder) =>
    attempt("Failed to start file watcher", async () => {
      const workspace = getWorkspaceDir();
      // Resolved before the old watcher is closed, so a refused folder leaves the current watch
      // running.
      const real = resolveExistingInWorkspace(folderArgument(folder, workspace), workspace);
      // Awaited so that the old watcher is gone before its successor starts.
      await closeFileWatcher();
      const window = getMainWindow();
      // The window may have closed during the await above, so it is looked up after it and tested
      // here.
      if (!window || window.isDestroyed()) throw new Error("No main window available");
      // realpathSync resolves links in the workspace path and throws when the folder is missing,
      // which attempt answers.
      await startFileWatcher(real, fs.realpathSync(workspace), window);
      return { success: true as const };
    }),
  );

  // A failure to close the watcher fails the request itself.
  on("fs:unwatch", async () => {
    await closeFileWatcher();
    return { success: true };
  });
}
