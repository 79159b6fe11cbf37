import fs from "node:fs";
import path from "node:path";
import { createLogger } from "../../shared/logger";
import type { FileTreeNode } from "../../shared/types/files";
import { opensAsFile } from "./workspace-files";

const log = createLogger("filesystem");

export const IGNORED_DIRECTORIES = new Set([
  "node_modules",
  ".git",
  ".next",
  ".nuxt",
  "dist",
  "build",
  ".cache",
  ".turbo",
  "__pycache__",
  ".pytest_cache",
  "venv",
  ".venv",
  "coverage",
  ".nyc_output",
]);
export const IGNORED_FILES = new Set([".DS_Store", "Thumbs.db", ".gitkeep"]);

const TREE_DEPTH = 3;

function listed(entry: fs.Dirent): boolean {
  if (entry.isDirectory() && IGNORED_DIRECTORIES.has(entry.name)) return false;
  if (!entry.isDirectory() && IGNORED_FILES.has(entry.name)) return false;
  return !entry.name.startsWith(".") || entry.name === ".claude";
}

const collator = new Intl.Collator();

/**
 * Three levels of entries, folders first, then by name. Links are listed as files and never
 * followed, so the tree cannot reach outside the folder. An entry that is not a file to open (a
 * named pipe, a socket, a device, a link to none of these) is marked `openable: false`.
 */
export function buildFileTree(folder: string, depth = TREE_DEPTH): FileTreeNode[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    log.error(`Error reading directory ${folder}:`, error);
    return [];
  }
  return entries
    .filter(listed)
    .sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || collator.compare(a.name, b.name))
    .map((entry) => {
      const full = path.join(folder, entry.name);
      if (!entry.isDirectory()) {
        return opensAsFile(entry, full) ? { name: entry.name, path: full, isDirectory: false } : { name: entry.name, path: full, isDirectory: false, openable: false };
      }
      return { name: entry.name, path: full, isDirectory: true, children: depth > 1 ? buildFileTree(full, depth - 1) : [] };
    });
}
