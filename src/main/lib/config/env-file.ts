/**
 * The secrets file `.env` of the current folder and the API-key lookup over the process
 * environment, `.env` and (Anthropic only) the configuration file's `apiKey` entry. `.env` is
 * read at each call, so hand edits are seen at once.
 */
import fs from "node:fs";
import path from "node:path";
import { parse as parseDotenv } from "dotenv";
import type { ValueWithSource } from "../../../shared/types/config";
import { SECRET_FILE_MODE, writeFileAtomic } from "../atomic-write";
import { hasControlCharacters } from "./control-characters";
import { PROVIDERS, type NonSdkProviderId } from "../../../shared/core/providers";
import { loadProjectConfig, requireCurrentProjectDir, setConfigValue } from "./project-config";

export function getProjectEnvPath(workspaceDir: string): string {
  return path.join(workspaceDir, ".env");
}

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
  const found = getEnvApiKeyWithSource(PROVIDERS.anthropic.keyVariable);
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

export const getGlmApiKeyWithSource = () => getEnvApiKeyWithSource(PROVIDERS.glm.keyVariable);
export const getGlmApiKey = () => getGlmApiKeyWithSource().value;
export const setGlmApiKey = (key: string | null) => setEnvValue(PROVIDERS.glm.keyVariable, key);

export const getAzureFoundryApiKeyWithSource = () => getEnvApiKeyWithSource(PROVIDERS["azure-foundry"].keyVariable);
export const getAzureFoundryApiKey = () => getAzureFoundryApiKeyWithSource().value;
export const setAzureFoundryApiKey = (key: string | null) => setEnvValue(PROVIDERS["azure-foundry"].keyVariable, key);

export const getNonSdkProviderApiKeyWithSource = (provider: NonSdkProviderId) =>
  getEnvApiKeyWithSource(PROVIDERS[provider].keyVariable);
export const getNonSdkProviderApiKey = (provider: NonSdkProviderId) =>
  getNonSdkProviderApiKeyWithSource(provider).value;
export function setNonSdkProviderApiKey(provider: NonSdkProviderId, key: string | null | undefined): void {
  setEnvValue(PROVIDERS[provider].keyVariable, nonBlank(key));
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
  if (hasControlCharacters(value)) {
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
