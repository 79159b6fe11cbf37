/**
 * Provider, model-slot and thinking tables with their pure rules. The accessors that read and
 * write these settings live in settings.ts.
 */
import type { ModelSlots, NonSdkProviderSettingsMap, ThinkingLevel } from "../../../shared/types/config";
import type { NonSdkProviderId, ProviderId } from "../../../shared/core/providers";

export const DEFAULT_PROVIDER: ProviderId = "anthropic";


export const MODEL_SLOT_NAMES = ["fast", "smart", "deep"] as const;
export type ModelSlotName = (typeof MODEL_SLOT_NAMES)[number];


export const DEFAULT_ANTHROPIC_MODELS: ModelSlots = {
  fast: "claude-haiku-4-5-20251001",
  smart: "claude-sonnet-4-6",
  deep: "claude-opus-4-7[1m]",
};

export const DEFAULT_GLM_MODELS: ModelSlots = { fast: "glm-4.5-air", smart: "glm-4.7", deep: "glm-4.7" };

export const DEFAULT_AZURE_FOUNDRY_MODELS: ModelSlots = {
  fast: "claude-haiku-4-5-20251001",
  smart: "claude-sonnet-4-6",
  deep: "claude-opus-4-7",
};


export const NON_SDK_SETTINGS_CONFIG_KEY: Record<NonSdkProviderId, string> = {
  azure: "azureSettings",
  litellm: "litellmSettings",
};

export const NON_SDK_MODELS_CONFIG_KEY: Record<NonSdkProviderId, string> = {
  azure: "azureModels",
  litellm: "litellmModels",
};

export const DEFAULT_NON_SDK_SETTINGS: NonSdkProviderSettingsMap = {
  azure: { endpoint: "", apiVersion: "2024-08-01-preview" },
  litellm: { baseUrl: "http://127.0.0.1:4000" },
};

export const DEFAULT_NON_SDK_MODELS: Record<NonSdkProviderId, ModelSlots> = {
  azure: { fast: "", smart: "", deep: "" },
  litellm: { fast: "gpt-4o-mini", smart: "gpt-4o", deep: "gpt-4o" },
};

/** What each OpenAI-compatible provider is called in texts, and what its models are called there. */
export const NON_SDK_PROVIDER_LABELS: Record<NonSdkProviderId, { label: string; models: string }> = {
  azure: { label: "Azure", models: "Azure (deployment name)" },
  litellm: { label: "LiteLLM", models: "LiteLLM (model name)" },
};

/** The settings field that holds each OpenAI-compatible provider's address, and what texts call it. */
export const NON_SDK_ADDRESS_FIELD: { [P in NonSdkProviderId]: { field: keyof NonSdkProviderSettingsMap[P]; label: string } } = {
  azure: { field: "endpoint", label: "Azure endpoint" },
  litellm: { field: "baseUrl", label: "LiteLLM base URL" },
};

export const MODEL_ALIAS_TO_FULL_ID: Record<string, string> = {
  haiku: "claude-haiku-4-5-20251001",
  sonnet: "claude-sonnet-4-6",
  opus: "claude-opus-4-7",
};

export const MODEL_MIGRATIONS: Record<string, string> = {
  "claude-opus-4-6": "claude-opus-4-7",
  "claude-opus-4-6[1m]": "claude-opus-4-7[1m]",
};

export const MODELS_1M_CAPABLE: readonly string[] = ["claude-opus-4-7"];

const ONE_MILLION_SUFFIX = "[1m]";


export interface ThinkingPreset {
  label: string;
  tokens: number;
  description: string;
}

export const THINKING_LEVELS: readonly ThinkingLevel[] = ["off", "light", "balanced", "deep"];
export const DEFAULT_THINKING_LEVEL: ThinkingLevel = "balanced";

export const THINKING_PRESETS: Record<ThinkingLevel, ThinkingPreset> = {
  off: { label: "Off", tokens: 0, description: "Fast responses, no reasoning" },
  light: { label: "Light", tokens: 5000, description: "Simple questions" },
  balanced: { label: "Balanced", tokens: 16000, description: "General tasks" },
  deep: { label: "Deep", tokens: 32000, description: "Complex problems" },
};

export function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === "string" && (THINKING_LEVELS as readonly string[]).includes(value);
}

export function resolveModelAlias(modelId: string): string {
  return MODEL_MIGRATIONS[modelId] ?? MODEL_ALIAS_TO_FULL_ID[modelId] ?? modelId;
}

export function ensure1mSuffix(modelId: string): string {
  if (modelId.includes(ONE_MILLION_SUFFIX)) return modelId;
  return MODELS_1M_CAPABLE.some((capable) => modelId.startsWith(capable)) ? modelId + ONE_MILLION_SUFFIX : modelId;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function slotsRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Read rule: each stored slot that is a non-empty text wins over the default slot. */
export function mergeModelsWithDefaults(stored: unknown, defaults: ModelSlots): ModelSlots {
  const record = slotsRecord(stored);
  const merged = { ...defaults };
  for (const slot of MODEL_SLOT_NAMES) {
    const value = record[slot];
    if (nonEmptyText(value)) merged[slot] = value;
  }
  return merged;
}

/** Write rule: only slots that are non-empty texts differing from the default survive; none survive → null. */
export function filterNonDefaultModels(slots: unknown, defaults: ModelSlots): Partial<ModelSlots> | null {
  const record = slotsRecord(slots);
  const kept: Partial<ModelSlots> = {};
  for (const slot of MODEL_SLOT_NAMES) {
    const value = record[slot];
    if (nonEmptyText(value) && value !== defaults[slot]) kept[slot] = value;
  }
  return Object.keys(kept).length > 0 ? kept : null;
}

export const AZURE_FOUNDRY_SERVICES_DOMAIN = "services.ai.azure.com";

// One DNS label: letters, digits and inner hyphens, at most 63 characters.
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * The resource name as the host label it becomes, or null when it is not one. The name is put in
 * front of the services domain and receives the key, so anything that could name another host
 * (dots, slashes, "@", ports, blanks inside) is refused rather than passed through.
 */
export function toAzureFoundryHostLabel(resource: unknown): string | null {
  if (typeof resource !== "string") return null;
  const trimmed = resource.trim();
  return HOST_LABEL.test(trimmed) ? trimmed : null;
}

export function azureFoundryEndpoint(hostLabel: string): string {
  return `https://${hostLabel}.${AZURE_FOUNDRY_SERVICES_DOMAIN}/anthropic/`;
}
