/**
 * The workspace configuration file `.wendrel/config.json` of the current folder, the workspace in
 * use. lib/config/workspace alone sets the folder (`openWorkspace` at start-up, `setWorkspaceDir` when
 * the user chooses one); a read or write before any workspace is open throws instead of
 * answering defaults.
 *
 * Getters see hand edits at once: the parsed file is kept only while its size, modification time
 * and inode stay the same.
 */
import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../../shared/core/is-record";
import { createLogger } from "../../../shared/logger";
import type { ConfigStatus, MergedConfig, ProjectConfig, ValueWithSource } from "../../../shared/types/config";
import { SECRET_FILE_MODE, unwritableOr, writeFileAtomic } from "../atomic-write";
import { acceptsConfigValue } from "./config-schema";

const log = createLogger("config");

export const PROJECT_CONFIG_DIR = ".wendrel";
export const PROJECT_CONFIG_FILE = "config.json";

const GITIGNORE_COMMENT = "# Wendrel config (contains user settings)";
const GITIGNORE_ENTRY = ".wendrel/config.json";

const MERGED_CONFIG_KEYS = [
  "thinkingLevel",
  "systemPromptAppend",
  "chatModelPreference",
  "apiKey",
  "provider",
  "glmBaseUrl",
  "azureFoundryResource",
  "azureFoundryModels",
  "anthropicModels",
  "glmModels",
  "debugMode",
] as const;

export function getProjectConfigDir(workspaceDir: string): string {
  return path.join(workspaceDir, PROJECT_CONFIG_DIR);
}

export function getProjectConfigPath(workspaceDir: string): string {
  return path.join(workspaceDir, PROJECT_CONFIG_DIR, PROJECT_CONFIG_FILE);
}

export const NO_WORKSPACE_ERROR =
  "No workspace is open: the service opens it at start-up (openWorkspace), before any setting, key or database is used.";

let currentProjectDir: string | null = null;

/**
 * In the service only lib/config/workspace moves the current folder; tests of this layer may set a bare
 * folder. Null leaves none open, as before start-up.
 */
export function setCurrentProjectDir(dir: string | null): void {
  currentProjectDir = dir;
}

export function getCurrentProjectDir(): string | null {
  return currentProjectDir;
}

/** The current folder; without one, reading settings is a programming error, not a default. */
export function requireCurrentProjectDir(): string {
  if (!currentProjectDir) throw new Error(NO_WORKSPACE_ERROR);
  return currentProjectDir;
}

// The parsed file, kept while its size, modification time and inode stay: a large file would
// otherwise be parsed again by every getter, on the event loop.
let parsedConfig: { path: string; size: number; mtimeMs: number; ino: number; config: ProjectConfig } | null = null;

/** The stored settings; the answer may be shared between callers, so it is frozen at the top. */
export function loadProjectConfig(workspaceDir: string): ProjectConfig {
  const configPath = getProjectConfigPath(workspaceDir);
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(configPath, { throwIfNoEntry: false });
  } catch {
    stat = undefined;
  }
  if (!stat) return {};
  const cached = parsedConfig;
  if (cached && cached.path === configPath && cached.size === stat.size && cached.mtimeMs === stat.mtimeMs && cached.ino === stat.ino) {
    return cached.config;
  }
  let config: ProjectConfig = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(configPath, "utf-8"));
    if (isRecord(parsed)) config = parsed;
  } catch (error) {
    log.error("Failed to load project config:", error);
  }
  Object.freeze(config);
  parsedConfig = { path: configPath, size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, config };
  return config;
}

/**
 * The record a setter may change and write back. Unlike `loadProjectConfig` it refuses a file
 * that exists but does not hold a JSON object: writing the empty fallback back would wipe every
 * other setting in it.
 */
function loadProjectConfigForUpdate(workspaceDir: string): ProjectConfig {
  const configPath = getProjectConfigPath(workspaceDir);
  if (!fs.existsSync(configPath)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(configPath, "utf-8"));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Settings were not saved: ${configPath} cannot be read as JSON (${reason}). Fix or remove the file and try again.`,
      { cause: error },
    );
  }
  if (!isRecord(parsed)) {
    throw new Error(
      `Settings were not saved: ${configPath} does not hold a JSON object. Fix or remove the file and try again.`,
    );
  }
  return parsed;
}

export function saveProjectConfig(workspaceDir: string, config: ProjectConfig): void {
  try {
    try {
      fs.mkdirSync(getProjectConfigDir(workspaceDir), { recursive: true });
    } catch (error) {
      throw unwritableOr(error, workspaceDir);
    }
    writeFileAtomic(getProjectConfigPath(workspaceDir), JSON.stringify(config, null, 2), { mode: SECRET_FILE_MODE });
  } catch (error) {
    log.error("Failed to save project config:", error);
    throw error;
  }
  ensureGitignore(workspaceDir);
}

export function getConfigValue<T>(key: string, defaultValue: T): ValueWithSource<T> {
  const dir = requireCurrentProjectDir();
  const config = loadProjectConfig(dir);
  if (Object.hasOwn(config, key) && config[key] !== undefined) {
    if (acceptsConfigValue(getProjectConfigPath(dir), key, config[key])) {
      return { value: config[key] as T, source: "project" };
    }
  }
  return { value: defaultValue, source: "default" };
}

export function setConfigValue(key: string, value: unknown): void {
  const dir = requireCurrentProjectDir();
  const config = loadProjectConfigForUpdate(dir);
  if (value === null || value === undefined) delete config[key];
  else config[key] = value;
  saveProjectConfig(dir, config);
}

export function getMergedConfig(workspaceDir?: string): MergedConfig {
  const stored = loadProjectConfig(workspaceDir ?? requireCurrentProjectDir());
  const { apiKey: _apiKey, ...config } = stored;
  const sources: Record<string, "project" | "default"> = {};
  for (const key of MERGED_CONFIG_KEYS) sources[key] = Object.hasOwn(stored, key) ? "project" : "default";
  return { config, sources };
}

export function hasProjectConfig(workspaceDir: string): boolean {
  return fs.existsSync(getProjectConfigDir(workspaceDir));
}

export function initProjectConfig(workspaceDir: string): void {
  fs.mkdirSync(getProjectConfigDir(workspaceDir), { recursive: true });
  const configPath = getProjectConfigPath(workspaceDir);
  if (!fs.existsSync(configPath)) writeFileAtomic(configPath, "{}", { mode: SECRET_FILE_MODE });
  ensureGitignore(workspaceDir);
}

export function ensureGitignore(workspaceDir: string): void {
  try {
    if (!fs.existsSync(path.join(workspaceDir, ".git"))) return;
    const gitignorePath = path.join(workspaceDir, ".gitignore");
    const text = fs.existsSync(gitignorePath) ? fs.readFileSync(gitignorePath, "utf-8") : "";
    if (text.includes(GITIGNORE_ENTRY)) return;
    const lead = text !== "" && !text.endsWith("\n") ? "\n" : "";
    fs.appendFileSync(gitignorePath, `${lead}${GITIGNORE_COMMENT}\n${GITIGNORE_ENTRY}\n`, "utf-8");
  } catch (error) {
    log.error("Failed to update .gitignore:", error);
  }
}

export function getConfigStatus(): ConfigStatus {
  const dir = requireCurrentProjectDir();
  return {
    hasProjectConfig: hasProjectConfig(dir),
    projectConfigPath: getProjectConfigPath(dir),
    projectConfigDir: getProjectConfigDir(dir),
  };
}
