/**
 * The workspace in use, owned here: `openWorkspace` puts it in place at start-up (the folder the
 * user chose last, remembered in the per-user `workspace-state.json`, while it is a folder, else
 * `<home>/.tamsel`) and `setWorkspaceDir` moves it when the user chooses another. Nothing else
 * changes it; `getWorkspaceDir` only reads it. It is the configuration layer's current folder, so
 * settings, keys and databases follow each change.
 */
import type { ApiKeyStatus } from "../../../shared/types/config";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { getHomeDir, getUserDataDir } from "../../shell/paths";
import { writeFileAtomic } from "../atomic-write";
import { getApiKeyWithSource } from "./env-file";
import { PROJECT_CONFIG_DIR, requireCurrentProjectDir, setCurrentProjectDir } from "./project-config";
import { createLogger } from "../../../shared/logger";

const log = createLogger("workspace");

export const WORKSPACE_STATE_FILE = "workspace-state.json";
export const DEFAULT_WORKSPACE_DIR_NAME = ".tamsel";

export interface WorkspaceState {
  lastWorkspaceDir?: string;
}


let workspaceChoices = 0;

/** How many times a workspace was put in use in this process; each one wants a new sync. */
export function getWorkspaceChoiceCount(): number {
  return workspaceChoices;
}

export function getWorkspaceStatePath(): string {
  return path.join(getUserDataDir(), WORKSPACE_STATE_FILE);
}

export function getDefaultWorkspaceDir(): string {
  return path.join(getHomeDir(), DEFAULT_WORKSPACE_DIR_NAME);
}

export function loadWorkspaceState(): WorkspaceState {
  const statePath = getWorkspaceStatePath();
  try {
    if (!fs.existsSync(statePath)) return {};
    const parsed: unknown = JSON.parse(fs.readFileSync(statePath, "utf-8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    return parsed as WorkspaceState;
  } catch (error) {
    log.error("Failed to load workspace state:", error);
    return {};
  }
}

function writeWorkspaceState(state: WorkspaceState): void {
  const statePath = getWorkspaceStatePath();
  fs.mkdirSync(path.dirname(statePath), { recursive: true });
  writeFileAtomic(statePath, JSON.stringify(state, null, 2));
}

export function saveWorkspaceState(state: WorkspaceState): void {
  try {
    writeWorkspaceState(state);
  } catch (error) {
    log.error("Failed to save workspace state:", error);
  }
}

let workspaceNotice: string | null = null;

/** Why the remembered workspace is not in use, for the page to show; null while nothing is wrong. */
export function getWorkspaceNotice(): string | null {
  return workspaceNotice;
}

function rememberedDir(state: WorkspaceState): string | null {
  const dir = state.lastWorkspaceDir;
  if (typeof dir !== "string" || dir === "") return null;
  let isFolder: boolean;
  try {
    isFolder = fs.statSync(dir).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    isFolder = false;
  }
  if (isFolder) {
    workspaceNotice = null;
    return dir;
  }
  const notice = `The workspace ${dir} is not a folder, so it cannot be used; ${getDefaultWorkspaceDir()} is used instead. Choose the workspace folder again in the settings.`;
  if (notice !== workspaceNotice) log.warn(notice);
  workspaceNotice = notice;
  return null;
}

/** Start-up: puts the remembered workspace in use while it is a folder, else the default one, and answers it. */
export function openWorkspace(): string {
  const dir = rememberedDir(loadWorkspaceState()) ?? getDefaultWorkspaceDir();
  setCurrentProjectDir(dir);
  workspaceChoices += 1;
  return dir;
}

/** The workspace in use; throws before `openWorkspace` ran. */
export function getWorkspaceDir(): string {
  return requireCurrentProjectDir();
}

export function hasWorkspaceDir(): boolean {
  return rememberedDir(loadWorkspaceState()) !== null;
}

/**
 * Makes `dir` the workspace. The folder is created when missing; a relative path, or one that
 * cannot be a folder, is refused before anything changes, so the caller never reports success while the old folder
 * stays in use.
 */
export function setWorkspaceDir(dir: string): void {
  // A relative path would resolve against the service's working directory (the code checkout
  // under `npm start`), putting keys where nobody looks for them.
  if (!path.isAbsolute(dir)) {
    throw new Error(`Cannot use ${dir} as the workspace folder: give its full path, not one relative to the current folder.`);
  }
  if (fs.existsSync(dir) && !fs.statSync(dir).isDirectory()) {
    throw new Error(`Cannot use ${dir} as the workspace folder: it is not a folder.`);
  }
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot use ${dir} as the workspace folder: it cannot be created (${reason}).`, {
      cause: error,
    });
  }
  // A choice that is not remembered would be dropped at the next start.
  try {
    writeWorkspaceState({ lastWorkspaceDir: dir });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot use ${dir} as the workspace folder: the choice cannot be saved (${reason}).`, {
      cause: error,
    });
  }
  setCurrentProjectDir(dir);
  workspaceChoices += 1;
}

/** Whether the page must show the first-run wizard. */
export function needsFirstRunSetup(): boolean {
  if (hasWorkspaceDir()) return false;
  // Without a usable remembered folder the store to look at is the default workspace's.
  const dbPath = path.join(getDefaultWorkspaceDir(), PROJECT_CONFIG_DIR, "conversations.db");
  if (!fs.existsSync(dbPath)) return true;
  try {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT COUNT(*) AS count FROM conversations").get() as { count: number };
      return row.count === 0;
    } finally {
      db.close();
    }
  } catch (error) {
    if (error instanceof Error && /no such table/.test(error.message)) return true;
    // A store that is there but cannot be read is not a first run: the wizard would start over it.
    log.warn(`The conversation database ${dbPath} cannot be read, so no first-run setup is offered:`, error);
    return false;
  }
}

/** Keys shorter than this show none of their characters: four of them would give most of it away. */
export const MIN_KEY_LENGTH_FOR_LAST_FOUR = 8;

/** The last four characters a reply may show of a key; null without a key or for a short one. */
export function getApiKeyLastFour(key: string | null | undefined): string | null {
  const trimmed = typeof key === "string" ? key.trim() : "";
  return trimmed.length < MIN_KEY_LENGTH_FOR_LAST_FOUR ? null : trimmed.slice(-4);
}

/**
 * A key as a reply's `apiKey` field carries it: null without a key, else at most its last four
 * characters ("" for a short key, so the field still tells that a key is saved).
 */
export function apiKeyForReply(key: string | null | undefined): string | null {
  const trimmed = typeof key === "string" ? key.trim() : "";
  return trimmed === "" ? null : (getApiKeyLastFour(trimmed) ?? "");
}

export function getApiKeyStatus(): ApiKeyStatus {
  const { value, source } = getApiKeyWithSource();
  if (value === null || source === "default") return { configured: false, source: null, lastFour: null };
  return { configured: true, source, lastFour: getApiKeyLastFour(value) };
}
