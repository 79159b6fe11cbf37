/**
 * The configuration layer of the current workspace folder: the workspace configuration file
 * `.wendrel/config.json`, the secrets file `.env`, and the API-key lookup over process
 * environment, `.env` and (Anthropic only) the configuration file's `apiKey` entry.
 *
 * Getters see hand edits at once: the parsed configuration file is kept only while the file's
 * size, modification time and inode stay the same, and `.env` is read at each call.
 *
 * Every accessor works on the current folder, the workspace in use. lib/workspace alone sets it
 * (`openWorkspace` at start-up, `setWorkspaceDir` when the user chooses a folder); a read or write
 * before any workspace is open throws instead of answering defaults.
 *
 * `writeFileAtomic(filePath, contents, options?)` writes a whole file so that readers see either
 * the old or the new content: it writes `.<epoch ms>-<base-36 digits>.tmp` beside the target and
 * renames it over the target. Synchronous; raises the failure after removing the temporary file,
 * a folder that may not be written as `unwritableFolderMessage` (the sentence the databases give).
 * Options: `encoding` (default "utf-8") and `mode` (file mode of the new file, e.g.
 * `SECRET_FILE_MODE` for files that hold secrets; by default the process's usual mode).
 */
import fs from "node:fs";
import path from "node:path";
import { parse as parseDotenv } from "dotenv";
import type { NonSdkProviderId } from "./model-settings";
import { isRecord } from "../../shared/core/is-record";
import { createLogger } from "../../shared/logger";

const log = createLogger("config");
import type { ConfigSource, ConfigStatus, MergedConfig, ProjectConfig, ValueWithSource } from "../../shared/types/config";
import { acceptsConfigValue } from "./config-schema";

export type { ConfigSource, ConfigStatus, MergedConfig, ProjectConfig, ValueWithSource };

export const PROJECT_CONFIG_DIR = ".wendrel";
export const PROJECT_CONFIG_FILE = "config.json";
/** Owner-only read/write, for files that hold secrets (ignored where the platform has no modes). */
export const SECRET_FILE_MODE = 0o600;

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

export const NON_SDK_API_KEY_ENV_VAR: Record<NonSdkProviderId, string> = {
  azure: "AZURE_OPENAI_API_KEY",
  litellm: "LITELLM_API_KEY",
};

// ---------------------------------------------------------------------------------------------
// Atomic writer

export interface WriteFileAtomicOptions {
  encoding?: BufferEncoding;
  mode?: number;
}

/** What a write into a folder that cannot be written answers, for files and databases alike. */
export function unwritableFolderMessage(dir: string): string {
  return `The folder ${dir} cannot be written, so this change was not saved. What is stored there can still be read.`;
}

const UNWRITABLE = new Set(["EACCES", "EPERM", "EROFS"]);

/** A refused write as the user should read it: the folder named, not the temporary file's errno text. */
function unwritableOr(error: unknown, dir: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (!code || !UNWRITABLE.has(code)) return error;
  return Object.assign(new Error(unwritableFolderMessage(dir), { cause: error }), { code });
}

export function writeFileAtomic(filePath: string, contents: string, options: WriteFileAtomicOptions = {}): void {
  const encoding = options.encoding ?? "utf-8";
  const random = Math.random().toString(36).slice(2);
  const tempPath = path.join(path.dirname(filePath), `.${Date.now()}-${random}.tmp`);
  try {
    // "wx": never follow or reuse something already lying at the temporary name.
    fs.writeFileSync(tempPath, contents, { encoding, flag: "wx", mode: options.mode });
    // The umask can only narrow the mode; chmod makes the requested one exact.
    if (options.mode !== undefined && process.platform !== "win32") fs.chmodSync(tempPath, options.mode);
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    try {
      fs.unlinkSync(tempPath);
    } catch {}
    throw unwritableOr(error, path.dirname(filePath));
  }
}

const TEMP_FILE_NAME = /^\.(\d{12,14})-[0-9a-z]{4,}\.tmp$/;

/**
 * Removes the temporary files of writes that were cut off (a killed process leaves them, and one
 * may hold a key) from `dirs`: only files with the writer's own names, made before `before` (ms).
 * Answers the paths removed; a folder that cannot be read is skipped.
 */
export function sweepStaleTempFiles(dirs: readonly string[], before: number): string[] {
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = TEMP_FILE_NAME.exec(name);
      if (!match || Number(match[1]) >= before) continue;
      const file = path.join(dir, name);
      try {
        if (!fs.lstatSync(file).isFile()) continue;
        fs.unlinkSync(file);
        removed.push(file);
      } catch (error) {
        log.warn(`Could not remove the stale temporary file ${file}:`, error);
      }
    }
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------
// Paths and the current folder

export function getProjectConfigDir(workspaceDir: string): string {
  return path.join(workspaceDir, PROJECT_CONFIG_DIR);
}

export function getProjectConfigPath(workspaceDir: string): string {
  return path.join(workspaceDir, PROJECT_CONFIG_DIR, PROJECT_CONFIG_FILE);
}

export function getProjectEnvPath(workspaceDir: string): string {
  return path.join(workspaceDir, ".env");
}

export const NO_WORKSPACE_ERROR =
  "No workspace is open: the service opens it at start-up (openWorkspace), before any setting, key or database is used.";

let currentProjectDir: string | null = null;

/**
 * In the service only lib/workspace moves the current folder; tests of this layer may set a bare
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

// ---------------------------------------------------------------------------------------------
// Configuration file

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

// ---------------------------------------------------------------------------------------------
// Secrets file and API keys

export function loadProjectEnv(workspaceDir: string): Record<string, string> {
  const envPath = getProjectEnvPath(workspaceDir);
  try {
    if (!fs.existsSync(envPath)) return {};
    return { ...parseDotenv(fs.readFileSync(envPath, "utf-8")) };
  } catch {
    return {};
  }
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function envFileKey(name: string): ValueWithSource<string | null> {
  const value = nonBlank(loadProjectEnv(requireCurrentProjectDir())[name]);
  return value !== null ? { value, source: "env" } : { value: null, source: "default" };
}

export function getEnvApiKeyWithSource(name: string): ValueWithSource<string | null> {
  // Asked first, so a read before start-up fails whichever layer holds the key.
  requireCurrentProjectDir();
  const fromProcess = nonBlank(process.env[name]);
  if (fromProcess !== null) return { value: fromProcess, source: "env" };
  return envFileKey(name);
}

export function getApiKeyWithSource(): ValueWithSource<string | null> {
  const found = getEnvApiKeyWithSource("ANTHROPIC_API_KEY");
  if (found.value !== null) return found;
  const stored = nonBlank(loadProjectConfig(requireCurrentProjectDir()).apiKey);
  return stored !== null ? { value: stored, source: "project" } : { value: null, source: "default" };
}

export function getApiKey(): string | null {
  return getApiKeyWithSource().value;
}

/** The Anthropic key is kept in the configuration file; a blank or missing key removes the entry. */
export function setApiKey(key: string | null | undefined): void {
  setConfigValue("apiKey", nonBlank(key));
}

export const getGlmApiKeyWithSource = () => getEnvApiKeyWithSource("GLM_API_KEY");
export const getGlmApiKey = () => getGlmApiKeyWithSource().value;
export const setGlmApiKey = (key: string | null) => setEnvValue("GLM_API_KEY", key);

export const getAzureFoundryApiKeyWithSource = () => getEnvApiKeyWithSource("AZURE_FOUNDRY_API_KEY");
export const getAzureFoundryApiKey = () => getAzureFoundryApiKeyWithSource().value;
export const setAzureFoundryApiKey = (key: string | null) => setEnvValue("AZURE_FOUNDRY_API_KEY", key);

export const getNonSdkProviderApiKeyWithSource = (provider: NonSdkProviderId) =>
  getEnvApiKeyWithSource(NON_SDK_API_KEY_ENV_VAR[provider]);
export const getNonSdkProviderApiKey = (provider: NonSdkProviderId) =>
  getNonSdkProviderApiKeyWithSource(provider).value;
export function setNonSdkProviderApiKey(provider: NonSdkProviderId, key: string | null | undefined): void {
  setEnvValue(NON_SDK_API_KEY_ENV_VAR[provider], nonBlank(key));
}

export const getFinnhubApiKeyWithSource = () => getEnvApiKeyWithSource("FINNHUB_API_KEY");
export const getFinnhubApiKey = () => getFinnhubApiKeyWithSource().value;

export const getPerplexityApiKeyWithSource = () => getEnvApiKeyWithSource("PERPLEXITY_API_KEY");
export const getPerplexityApiKey = () => getPerplexityApiKeyWithSource().value;

// These three are read from the workspace `.env` alone; the process environment is ignored.
export const getOpenaiApiKeyWithSource = () => envFileKey("OPENAI_API_KEY");
export const getOpenaiApiKey = () => getOpenaiApiKeyWithSource().value;
export const setOpenaiApiKey = (key: string | null) => setEnvValue("OPENAI_API_KEY", key);

export const getElevenlabsApiKeyWithSource = () => envFileKey("ELEVENLABS_API_KEY");
export const getElevenlabsApiKey = () => getElevenlabsApiKeyWithSource().value;
export const setElevenlabsApiKey = (key: string | null) => setEnvValue("ELEVENLABS_API_KEY", key);

export const getTypesafeApiKeyWithSource = () => envFileKey("TYPESAFE_API_KEY");
export const getTypesafeApiKey = () => getTypesafeApiKeyWithSource().value;
export const setTypesafeApiKey = (key: string | null) => setEnvValue("TYPESAFE_API_KEY", key);

/** Refuses a value that would not come back unchanged as one `KEY=value` line. */
function checkEnvValue(key: string, value: string): void {
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new Error(`The value for ${key} contains a line break or another control character and was not saved.`);
  }
  if (parseDotenv(`${key}=${value}`)[key] !== value) {
    throw new Error(
      `The value for ${key} cannot be stored in .env as written (quotes, "#" or surrounding blanks would change it) and was not saved.`,
    );
  }
}

/**
 * The `.env` text a key edit may rewrite. Bytes that are not UTF-8 would come back as
 * replacement characters and corrupt the user's other lines, so such a file is refused.
 */
function readEnvTextForUpdate(envPath: string): string {
  const bytes = fs.readFileSync(envPath);
  const text = bytes.toString("utf-8");
  if (!Buffer.from(text, "utf-8").equals(bytes)) {
    throw new Error(`${envPath} is not UTF-8 text, so it was left unchanged and the key was not saved. Save it as UTF-8 and try again.`);
  }
  return text;
}

export function setEnvValue(key: string, value: string | null): void {
  const dir = requireCurrentProjectDir();
  if (value !== null) checkEnvValue(key, value);
  const envPath = getProjectEnvPath(dir);
  const text = fs.existsSync(envPath) ? readEnvTextForUpdate(envPath) : "";
  const keyLine = `${key}=${value}`;
  const lines: string[] = [];
  let matched = false;
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed.startsWith(`${key}=`) || trimmed.startsWith(`${key} =`)) {
      matched = true;
      if (value !== null) lines.push(keyLine);
    } else {
      lines.push(line);
    }
  }
  if (!matched && value !== null) {
    if (lines[lines.length - 1] !== "") lines.push("");
    lines.push(keyLine);
  }
  writeFileAtomic(envPath, lines.join("\n"), { mode: SECRET_FILE_MODE });
}
