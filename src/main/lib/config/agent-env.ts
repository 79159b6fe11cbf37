/**
 * The environment of agent processes: the enhanced search path (shipped tools first), a bash on
 * Windows, and the provider's endpoint, key and model names. Built afresh at every call so a
 * changed setting reaches the next agent process; nothing is cached.
 */
import path from "node:path";
import { getApiKey, getAzureFoundryApiKey, getFinnhubApiKey, getGlmApiKey, getPerplexityApiKey } from "./env-file";
import { azureFoundryEndpoint, ensure1mSuffix, resolveModelAlias, toAzureFoundryHostLabel } from "./model-settings";
import {
  getAnthropicModels,
  getAzureFoundryModels,
  getAzureFoundryResource,
  getDebugMode,
  getGlmBaseUrl,
  getGlmModels,
  getProvider,
  getModelRequestRetries,
} from "./settings";
import { buildEnhancedPath, currentToolLookup, pathApi, type ToolLookup } from "./search-path";
import { getWorkspaceDir } from "./workspace";
import { checkKeyTransport } from "./key-transport";
import { isSdkProviderId, type SdkProviderId } from "../../../shared/core/providers";

// The search path is built at the service's very start, before the rest of this module's imports load.

export const GLM_API_KEY_MISSING =
  "GLM_API_KEY_MISSING: Z.AI GLM provider is selected but no API key is configured. Please add your GLM API key in Settings.";
export const AZURE_FOUNDRY_API_KEY_MISSING =
  "AZURE_FOUNDRY_API_KEY_MISSING: Claude on Azure Foundry is selected but no API key is configured. Please add your Azure Foundry API key in Settings.";
export const AZURE_FOUNDRY_RESOURCE_MISSING =
  "AZURE_FOUNDRY_RESOURCE_MISSING: Claude on Azure Foundry is selected but no resource name is configured. Please add your Azure Foundry resource name in Settings.";

const PROVIDER_VARIABLES = [
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "ANTHROPIC_BASE_URL",
  "ANTHROPIC_DEFAULT_HAIKU_MODEL",
  "ANTHROPIC_DEFAULT_SONNET_MODEL",
  "ANTHROPIC_DEFAULT_OPUS_MODEL",
] as const;

/** Sets the variables of each agent SDK provider: its endpoint, key and model names. */
const PROVIDER_ENVIRONMENTS: Record<SdkProviderId, (env: Record<string, string>) => void> = {
  anthropic(env) {
    const key = getApiKey();
    if (key) env.ANTHROPIC_API_KEY = key;
    const slots = getAnthropicModels();
    env.ANTHROPIC_DEFAULT_HAIKU_MODEL = resolveModelAlias(slots.fast);
    env.ANTHROPIC_DEFAULT_SONNET_MODEL = ensure1mSuffix(resolveModelAlias(slots.smart));
    env.ANTHROPIC_DEFAULT_OPUS_MODEL = ensure1mSuffix(resolveModelAlias(slots.deep));
  },
  glm(env) {
    const key = getGlmApiKey();
    if (!key) throw new Error(GLM_API_KEY_MISSING);
    const slots = getGlmModels();
    env.ANTHROPIC_AUTH_TOKEN = key;
    const baseUrl = getGlmBaseUrl();
    checkKeyTransport("GLM base URL", baseUrl);
    env.ANTHROPIC_BASE_URL = baseUrl;
    env.ANTHROPIC_DEFAULT_HAIKU_MODEL = slots.fast;
    env.ANTHROPIC_DEFAULT_SONNET_MODEL = slots.smart;
    env.ANTHROPIC_DEFAULT_OPUS_MODEL = slots.deep;
    env.API_TIMEOUT_MS = "3000000";
  },
  "azure-foundry"(env) {
    const key = getAzureFoundryApiKey();
    if (!key) throw new Error(AZURE_FOUNDRY_API_KEY_MISSING);
    const hostLabel = toAzureFoundryHostLabel(getAzureFoundryResource());
    if (!hostLabel) throw new Error(AZURE_FOUNDRY_RESOURCE_MISSING);
    const slots = getAzureFoundryModels();
    env.ANTHROPIC_API_KEY = key;
    env.ANTHROPIC_BASE_URL = azureFoundryEndpoint(hostLabel);
    env.ANTHROPIC_DEFAULT_HAIKU_MODEL = slots.fast;
    env.ANTHROPIC_DEFAULT_SONNET_MODEL = slots.smart;
    env.ANTHROPIC_DEFAULT_OPUS_MODEL = slots.deep;
    env.CLAUDE_CODE_DISABLE_EXPERIMENTAL_BETAS = "1";
  },
};

/** A bash for the agent on Windows, or null (always null elsewhere). */
export function getBashExePath(lookup: ToolLookup = currentToolLookup()): string | null {
  if (lookup.platform !== "win32") return null;
  const p = path.win32;
  const programFiles = lookup.env.PROGRAMFILES || "C:\\Program Files";
  const programFilesX86 = lookup.env["ProgramFiles(x86)"] || lookup.env.PROGRAMFILES_X86 || "C:\\Program Files (x86)";
  const candidates: string[] = [];
  if (lookup.gitDir) candidates.push(p.join(lookup.gitDir, "usr", "bin", "bash.exe"));
  if (lookup.msys2Dir) candidates.push(p.join(lookup.msys2Dir, "usr", "bin", "bash.exe"));
  candidates.push(
    "C:\\Program Files\\Git\\bin\\bash.exe",
    "C:\\Program Files (x86)\\Git\\bin\\bash.exe",
    p.join(programFiles, "Git", "bin", "bash.exe"),
    p.join(programFilesX86, "Git", "bin", "bash.exe"),
  );
  for (const entry of (lookup.env.PATH ?? "").split(";")) {
    const trimmed = entry.trim();
    // A relative entry would resolve against whatever folder the service runs in.
    if (trimmed !== "" && p.isAbsolute(trimmed)) candidates.push(p.join(trimmed, "bash.exe"));
  }
  const found = candidates.find((candidate) => lookup.exists(candidate));
  return found ? p.resolve(found) : null;
}

export function isMsys2Bash(bashPath: string | null | undefined, lookup: ToolLookup = currentToolLookup()): boolean {
  if (!bashPath || lookup.platform !== "win32") return false;
  const form = path.win32.resolve(bashPath).toLowerCase();
  if (lookup.msys2Dir) {
    const shipped = path.win32.resolve(path.win32.join(lookup.msys2Dir, "usr", "bin", "bash.exe")).toLowerCase();
    if (form === shipped) return true;
  }
  return form.includes("msys2") || form.includes("msys64");
}

/**
 * The whole environment of an agent process for the selected provider. Raises a text starting
 * with its code ("GLM_API_KEY_MISSING:", ...) when the provider lacks what it needs.
 */
export function buildClaudeSessionEnv(lookup: ToolLookup = currentToolLookup()): Record<string, string> {
  const enhancedPath = buildEnhancedPath(lookup);
  const workspaceDir = getWorkspaceDir();
  const provider = getProvider();

  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(lookup.env)) if (value !== undefined) env[name] = value;
  env.PATH = enhancedPath;
  for (const name of PROVIDER_VARIABLES) delete env[name];

  // The agent SDK work of an OpenAI-compatible provider (capture passes, background agents) runs on the
  // Anthropic settings, and so does a provider id that is none of ours.
  PROVIDER_ENVIRONMENTS[isSdkProviderId(provider) ? provider : "anthropic"](env);

  const bash = getBashExePath(lookup);
  if (bash) {
    env.CLAUDE_CODE_GIT_BASH_PATH = bash;
    if (isMsys2Bash(bash, lookup)) {
      env.MSYSTEM = "MSYS";
      env.MSYS2_PATH_TYPE = "inherit";
      env.HOME = pathApi(lookup.platform).resolve(workspaceDir);
    }
  }

  if (getDebugMode() === true) env.DEBUG = "1";
  // The agent process's own default retries for minutes with nothing to show.
  env.CLAUDE_CODE_MAX_RETRIES = String(getModelRequestRetries());

  const finnhub = getFinnhubApiKey();
  if (finnhub) env.FINNHUB_API_KEY = finnhub;
  const perplexity = getPerplexityApiKey();
  if (perplexity) env.PERPLEXITY_API_KEY = perplexity;
  return env;
}
