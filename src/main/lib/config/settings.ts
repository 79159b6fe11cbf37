/**
 * The settings catalogue: one accessor family per key of the workspace configuration file,
 * `get<X>WithSource` / `get<X>` / `set<X>`, always on the configuration layer's current folder.
 * Every getter reads the file afresh; getters answer stored values as they are unless a rule
 * below says otherwise. API keys are not settings: see env-file.ts.
 */
import { getElevenlabsApiKey, getNonSdkProviderApiKey, getOpenaiApiKey } from "./env-file";
import { getConfigValue, setConfigValue } from "./project-config";
import type { ValueWithSource } from "../../../shared/types/config";
import { DEFAULT_ANTHROPIC_MODELS, DEFAULT_AZURE_FOUNDRY_MODELS, DEFAULT_GLM_MODELS, DEFAULT_NON_SDK_MODELS, DEFAULT_NON_SDK_SETTINGS, DEFAULT_PROVIDER, DEFAULT_THINKING_LEVEL, filterNonDefaultModels, isThinkingLevel, mergeModelsWithDefaults, NON_SDK_ADDRESS_FIELD, NON_SDK_MODELS_CONFIG_KEY, NON_SDK_SETTINGS_CONFIG_KEY, THINKING_PRESETS } from "./model-settings";
import { DEFAULT_GLM_BASE_URL } from "../../../shared/core/provider-endpoints";
import type { ModelSlots, NonSdkProviderSettingsMap, ThinkingLevel } from "../../../shared/types/config";
import type { NonSdkProviderId, ProviderId } from "../../../shared/core/providers";
import { isRecord } from "../../../shared/core/is-record";
import { refuseUrlCredentials } from "./key-transport";
import type {
  ColorScheme,
  LanguagePreference,
  ModelPreference,
  TypesafeCapabilities,
  TypesafeCapability,
  VoiceSttProviderId,
} from "../../../shared/types/config";
import { setDebugLogging } from "../../../shared/logger";

export type ChatModelPreference = ModelPreference;

export interface AppSettingsDefaults {
  depth?: unknown;
  limit?: unknown;
}

/** One app's record under `appSettings`. */
export interface AppSettings {
  promptAppend?: string | null;
  starterPrompt?: string | null;
  defaults?: AppSettingsDefaults;
  lastConversationId?: string | null;
  conversationExpiryEnabled?: boolean | null;
  conversationArchiveAfterDays?: number | null;
  conversationDeleteAfterDays?: number | null;
}

export interface ConversationExpirySettings {
  enabled: boolean;
  archiveAfterDays: number;
  deleteAfterDays: number | null;
}

export const DEFAULT_CHAT_MODEL_PREFERENCE: ChatModelPreference = "smart";
export const DEFAULT_VOICE_STT_PROVIDER: VoiceSttProviderId = "openai";
export const DEFAULT_MAIL_POLLER_INTERVAL_MINUTES = 15;
export const TYPESAFE_CAPABILITIES_KEY = "typesafeCapabilities";
export const TYPESAFE_CAPABILITY_NAMES: readonly TypesafeCapability[] = ["qx", "deadlines", "routing"];
export const DEFAULT_ARCHIVE_AFTER_DAYS = 14;
export const DEFAULT_DELETE_AFTER_DAYS = 45;

export const DEFAULT_SYSTEM_PROMPT_APPEND = [
  "**Workspace Context:** This workspace is a multi-purpose place for diverse projects, scripts and workflows, " +
    "not a single code base. Each subfolder may hold a different application or task, so understand the context " +
    "of the folder you are working in before assuming any project structure.",
  "**Tooling preferences:** Use the bundled bun runtime for scripts and package installs instead of other " +
    "script runtimes or package managers. For Python use uv instead of the system interpreter, pip or conda: " +
    "write scripts to files and run them with `uv run`, declaring their dependencies, rather than as inline commands.",
  "**Memory:** Maintain `CLAUDE.md` in the workspace root as your persistent memory. Update it continuously, " +
    "not only when asked, with database schemas, project patterns, useful code snippets, user preferences and " +
    "anything else that will help with later tasks.",
].join("\n\n");

// ---------------------------------------------------------------------------------------------
// Provider and models

export const getProviderWithSource = () => getConfigValue<ProviderId>("provider", DEFAULT_PROVIDER);
export const getProvider = () => getProviderWithSource().value;
export const setProvider = (provider: ProviderId) => setConfigValue("provider", provider);

export const getGlmBaseUrlWithSource = () => getConfigValue<string>("glmBaseUrl", DEFAULT_GLM_BASE_URL);
export const getGlmBaseUrl = () => getGlmBaseUrlWithSource().value;
export function setGlmBaseUrl(url: string | null | undefined): void {
  refuseUrlCredentials("GLM base URL", url);
  setConfigValue("glmBaseUrl", !url || url === DEFAULT_GLM_BASE_URL ? null : url);
}

export const getAzureFoundryResourceWithSource = () => getConfigValue<string>("azureFoundryResource", "");
export const getAzureFoundryResource = () => getAzureFoundryResourceWithSource().value;
export function setAzureFoundryResource(resource: string | null | undefined): void {
  refuseUrlCredentials("Azure Foundry resource", resource);
  setConfigValue("azureFoundryResource", resource ? resource : null);
}

function modelSlotsWithSource(key: string, defaults: ModelSlots): ValueWithSource<ModelSlots> {
  const { value, source } = getConfigValue<unknown>(key, null);
  return { value: mergeModelsWithDefaults(value, defaults), source };
}

function setModelSlots(key: string, slots: Partial<ModelSlots> | null | undefined, defaults: ModelSlots): void {
  setConfigValue(key, filterNonDefaultModels(slots, defaults));
}

export const getAnthropicModelsWithSource = () => modelSlotsWithSource("anthropicModels", DEFAULT_ANTHROPIC_MODELS);
export const getAnthropicModels = () => getAnthropicModelsWithSource().value;
export const setAnthropicModels = (slots: Partial<ModelSlots> | null | undefined) =>
  setModelSlots("anthropicModels", slots, DEFAULT_ANTHROPIC_MODELS);

export const getGlmModelsWithSource = () => modelSlotsWithSource("glmModels", DEFAULT_GLM_MODELS);
export const getGlmModels = () => getGlmModelsWithSource().value;
export const setGlmModels = (slots: Partial<ModelSlots> | null | undefined) =>
  setModelSlots("glmModels", slots, DEFAULT_GLM_MODELS);

export const getAzureFoundryModelsWithSource = () =>
  modelSlotsWithSource("azureFoundryModels", DEFAULT_AZURE_FOUNDRY_MODELS);
export const getAzureFoundryModels = () => getAzureFoundryModelsWithSource().value;
export const setAzureFoundryModels = (slots: Partial<ModelSlots> | null | undefined) =>
  setModelSlots("azureFoundryModels", slots, DEFAULT_AZURE_FOUNDRY_MODELS);

export function getNonSdkProviderSettingsWithSource<P extends NonSdkProviderId>(
  provider: P,
): ValueWithSource<NonSdkProviderSettingsMap[P]> {
  const { value, source } = getConfigValue<unknown>(NON_SDK_SETTINGS_CONFIG_KEY[provider], null);
  const stored = isRecord(value) ? value : {};
  return { value: { ...DEFAULT_NON_SDK_SETTINGS[provider], ...stored } as NonSdkProviderSettingsMap[P], source };
}

export function getNonSdkProviderSettings<P extends NonSdkProviderId>(provider: P): NonSdkProviderSettingsMap[P] {
  return getNonSdkProviderSettingsWithSource(provider).value;
}

export function setNonSdkProviderSettings<P extends NonSdkProviderId>(
  provider: P,
  settings: NonSdkProviderSettingsMap[P],
): void {
  const fields = settings as unknown as Record<string, unknown> | null;
  for (const field of ["endpoint", "baseUrl"]) {
    const value = fields?.[field];
    if (typeof value === "string") refuseUrlCredentials(NON_SDK_ADDRESS_FIELD[provider].label, value);
  }
  setConfigValue(NON_SDK_SETTINGS_CONFIG_KEY[provider], settings);
}

export const getNonSdkProviderModelsWithSource = (provider: NonSdkProviderId) =>
  modelSlotsWithSource(NON_SDK_MODELS_CONFIG_KEY[provider], DEFAULT_NON_SDK_MODELS[provider]);
export const getNonSdkProviderModels = (provider: NonSdkProviderId) => getNonSdkProviderModelsWithSource(provider).value;
export const setNonSdkProviderModels = (provider: NonSdkProviderId, slots: Partial<ModelSlots> | null | undefined) =>
  setModelSlots(NON_SDK_MODELS_CONFIG_KEY[provider], slots, DEFAULT_NON_SDK_MODELS[provider]);

export function isNonSdkProviderConfigured(provider: NonSdkProviderId): boolean {
  if (!getNonSdkProviderApiKey(provider)) return false;
  const settings = getNonSdkProviderSettings(provider) as unknown as Record<string, unknown>;
  const address = settings[NON_SDK_ADDRESS_FIELD[provider].field];
  return typeof address === "string" && address.trim() !== "";
}

// ---------------------------------------------------------------------------------------------
// Chat and agent settings

export const getThinkingLevelWithSource = () => getConfigValue<ThinkingLevel>("thinkingLevel", DEFAULT_THINKING_LEVEL);
export const getThinkingLevel = () => getThinkingLevelWithSource().value;
export const setThinkingLevel = (level: ThinkingLevel) => setConfigValue("thinkingLevel", level);

export const getChatModelPreferenceSetting = () =>
  getConfigValue<ChatModelPreference>("chatModelPreference", DEFAULT_CHAT_MODEL_PREFERENCE).value;
export const setChatModelPreferenceSetting = (preference: ChatModelPreference) =>
  setConfigValue("chatModelPreference", preference);

/** Thinking budget; 0 (thinking off) for the fast model. A hand-edited unknown level counts as the default. */
export function getMaxThinkingTokens(): number {
  if (getChatModelPreferenceSetting() === "fast") return 0;
  const level = getThinkingLevel();
  return THINKING_PRESETS[isThinkingLevel(level) ? level : DEFAULT_THINKING_LEVEL].tokens;
}

export const getSystemPromptAppendWithSource = () =>
  getConfigValue<string>("systemPromptAppend", DEFAULT_SYSTEM_PROMPT_APPEND);
export const getSystemPromptAppend = () => getSystemPromptAppendWithSource().value;
/** The built-in text and null both remove the key, so only real custom instructions are stored. */
export function setSystemPromptAppend(text: string | null): void {
  setConfigValue("systemPromptAppend", text === DEFAULT_SYSTEM_PROMPT_APPEND ? null : text);
}

export const getDebugModeWithSource = () => getConfigValue<boolean>("debugMode", false);
export const getDebugMode = () => getDebugModeWithSource().value;
/** Debug mode also decides whether the loggers' debug lines reach the terminal. */
export function setDebugMode(enabled: boolean): void {
  setConfigValue("debugMode", enabled);
  applyDebugMode();
}
export function applyDebugMode(): void {
  setDebugLogging(getDebugMode() === true);
}

export function getDisabledAgentIdsWithSource(): ValueWithSource<string[]> {
  const { value, source } = getConfigValue<unknown>("disabledAgentIds", []);
  return { value: Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [], source };
}
export const getDisabledAgentIds = () => getDisabledAgentIdsWithSource().value;

export const isAgentEnabled = (agentId: string) => !getDisabledAgentIds().includes(agentId);

export function setAgentEnabled(agentId: string, enabled: boolean): void {
  const ids = [...new Set(getDisabledAgentIds())];
  const next = enabled ? ids.filter((id) => id !== agentId) : ids.includes(agentId) ? ids : [...ids, agentId];
  setConfigValue("disabledAgentIds", next);
}

export function getTypesafeCapabilitySettings(): TypesafeCapabilities {
  const stored = getConfigValue<unknown>(TYPESAFE_CAPABILITIES_KEY, {}).value;
  const record = isRecord(stored) ? stored : {};
  return { qx: record.qx === true, deadlines: record.deadlines === true, routing: record.routing === true };
}

export function setTypesafeCapabilityEnabled(capability: TypesafeCapability, enabled: boolean): void {
  setConfigValue(TYPESAFE_CAPABILITIES_KEY, { ...getTypesafeCapabilitySettings(), [capability]: enabled });
}

/** The TypeSafe service's address; the settings page tells the user their mail goes to this host. */
export const DEFAULT_TYPESAFE_API_URL = "https://api.typesafe.ai/v1/systemone";

/**
 * The TypeSafe service's address: the saved one, else the service's own. The client refuses any
 * address other than https, or plain http to this machine or a private network.
 */
export function getTypesafeApiUrlWithSource(): ValueWithSource<string> {
  const { value, source } = getConfigValue<unknown>("typesafeApiUrl", DEFAULT_TYPESAFE_API_URL);
  return typeof value === "string" ? { value: value.trim(), source } : { value: DEFAULT_TYPESAFE_API_URL, source: "default" };
}
export const getTypesafeApiUrl = (): string => getTypesafeApiUrlWithSource().value;
export function setTypesafeApiUrl(url: string | null | undefined): void {
  const trimmed = typeof url === "string" ? url.trim() : "";
  setConfigValue("typesafeApiUrl", trimmed ? trimmed : null);
}

export const getMailPollerEnabledWithSource = () => getConfigValue<boolean>("mailPollerEnabled", false);
export const getMailPollerEnabled = () => getMailPollerEnabledWithSource().value;
export const setMailPollerEnabled = (enabled: boolean) => setConfigValue("mailPollerEnabled", enabled);

/** Whole minutes of at least 1; anything else is the default. */
export function normalizeMailPollerIntervalMinutes(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 1
    ? Math.floor(value)
    : DEFAULT_MAIL_POLLER_INTERVAL_MINUTES;
}

export const getMailPollerIntervalMinutesWithSource = () =>
  getConfigValue<unknown>("mailPollerIntervalMinutes", DEFAULT_MAIL_POLLER_INTERVAL_MINUTES);
export const getMailPollerIntervalMinutes = () =>
  normalizeMailPollerIntervalMinutes(getMailPollerIntervalMinutesWithSource().value);
export const setMailPollerIntervalMinutes = (minutes: unknown) =>
  setConfigValue("mailPollerIntervalMinutes", normalizeMailPollerIntervalMinutes(minutes));

export const getVoiceSttProviderWithSource = () =>
  getConfigValue<VoiceSttProviderId>("voiceSttProvider", DEFAULT_VOICE_STT_PROVIDER);
export const getVoiceSttProvider = () => getVoiceSttProviderWithSource().value;
export const setVoiceSttProvider = (provider: VoiceSttProviderId) => setConfigValue("voiceSttProvider", provider);

/** The speech services' realtime addresses; a saved one replaces the real service (a stand-in in tests). */
export const DEFAULT_OPENAI_REALTIME_BASE_URL = "wss://api.openai.com";
export const DEFAULT_ELEVENLABS_REALTIME_BASE_URL = "wss://api.elevenlabs.io";

function savedAddress(key: string, fallback: string): string {
  const value = getConfigValue<unknown>(key, fallback).value;
  return typeof value === "string" && value.trim() ? value.trim() : fallback;
}
export const getOpenaiRealtimeBaseUrl = () => savedAddress("openaiRealtimeBaseUrl", DEFAULT_OPENAI_REALTIME_BASE_URL);
export const getElevenlabsRealtimeBaseUrl = () =>
  savedAddress("elevenlabsRealtimeBaseUrl", DEFAULT_ELEVENLABS_REALTIME_BASE_URL);

export function getActiveVoiceSttApiKey(): string | null {
  const provider = getVoiceSttProvider();
  if (provider === "elevenlabs") return getElevenlabsApiKey();
  if (provider === "system") return null;
  return getOpenaiApiKey();
}

// ---------------------------------------------------------------------------------------------
// Per-app settings

function storedAppSettings(): Record<string, unknown> {
  const stored = getConfigValue<unknown>("appSettings", {}).value;
  return isRecord(stored) ? stored : {};
}

function storedAppRecord(appId: string): Record<string, unknown> {
  const record = storedAppSettings()[appId];
  return isRecord(record) ? record : {};
}

export function getAppSettings(appId: string): AppSettings {
  const stored = storedAppRecord(appId);
  const defaults = isRecord(stored.defaults) ? stored.defaults : {};
  const answer: AppSettings = {
    promptAppend: (stored.promptAppend ?? null) as string | null,
    starterPrompt: (stored.starterPrompt ?? null) as string | null,
    defaults: { depth: defaults.depth ?? null, limit: defaults.limit ?? null },
    lastConversationId: (stored.lastConversationId ?? null) as string | null,
    conversationExpiryEnabled: (stored.conversationExpiryEnabled ?? null) as boolean | null,
    conversationArchiveAfterDays: (stored.conversationArchiveAfterDays ?? null) as number | null,
  };
  // Absent stays absent (the default applies); null stays null (never delete).
  if (Object.hasOwn(stored, "conversationDeleteAfterDays")) {
    answer.conversationDeleteAfterDays = stored.conversationDeleteAfterDays as number | null;
  }
  return answer;
}

export function getConversationExpirySettings(appId: string): ConversationExpirySettings {
  const settings = getAppSettings(appId);
  return {
    enabled: settings.conversationExpiryEnabled ?? true,
    archiveAfterDays: settings.conversationArchiveAfterDays ?? DEFAULT_ARCHIVE_AFTER_DAYS,
    deleteAfterDays:
      settings.conversationDeleteAfterDays === undefined ? DEFAULT_DELETE_AFTER_DAYS : settings.conversationDeleteAfterDays,
  };
}

export function getAllLastConversationIds(): Set<string> {
  const ids = new Set<string>();
  for (const record of Object.values(storedAppSettings())) {
    if (isRecord(record) && typeof record.lastConversationId === "string" && record.lastConversationId !== "") {
      ids.add(record.lastConversationId);
    }
  }
  return ids;
}

export function setAppSettings(appId: string, partial: AppSettings): void {
  const all = storedAppSettings();
  const current = storedAppRecord(appId);
  const currentDefaults = isRecord(current.defaults) ? current.defaults : {};
  const givenDefaults = isRecord(partial.defaults) ? partial.defaults : {};
  all[appId] = { ...current, ...partial, defaults: { ...currentDefaults, ...givenDefaults } };
  setConfigValue("appSettings", all);
}

// ---------------------------------------------------------------------------------------------
// Page settings

// The page's own values are stored as given; the page falls back for a value it does not know.
export const getFloatingNavWithSource = () => getConfigValue<boolean>("floatingNavEnabled", true);
export const setFloatingNav = (enabled: boolean) => setConfigValue("floatingNavEnabled", enabled);
export const getColorSchemeWithSource = () => getConfigValue<ColorScheme>("colorScheme", "system");
export const setColorScheme = (scheme: ColorScheme) => setConfigValue("colorScheme", scheme);
export const getLanguageWithSource = () => getConfigValue<LanguagePreference>("language", "system");
export const setLanguage = (language: LanguagePreference) => setConfigValue("language", language);

/** Retries of a failed model request (both engines); a handful keeps the user's wait under about half a minute. */
export const DEFAULT_MODEL_REQUEST_RETRIES = 3;
export const MAX_MODEL_REQUEST_RETRIES = 10;
export function getModelRequestRetries(): number {
  return Math.min(getConfigValue<number>("modelRequestRetries", DEFAULT_MODEL_REQUEST_RETRIES).value, MAX_MODEL_REQUEST_RETRIES);
}
