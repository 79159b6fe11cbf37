// The model providers: the one list every other list of providers, the id types and the guards come
// from. Records that must say something of each provider are typed by these ids, so a provider added
// here is reported by the compiler wherever it still lacks an entry.

export type EngineId = "claude-sdk" | "openai-compat";

interface ProviderEntry {
  /** The engine a chat turn of the provider runs on. */
  engine: EngineId;
  /** The environment variable (in the process or the workspace `.env`) that holds its key. */
  keyVariable: string;
}

/** In the order settings list them; the ids are stored in config.json and travel on the channels. */
export const PROVIDERS = {
  anthropic: { engine: "claude-sdk", keyVariable: "ANTHROPIC_API_KEY" },
  glm: { engine: "claude-sdk", keyVariable: "GLM_API_KEY" },
  "azure-foundry": { engine: "claude-sdk", keyVariable: "AZURE_FOUNDRY_API_KEY" },
  azure: { engine: "openai-compat", keyVariable: "AZURE_OPENAI_API_KEY" },
  litellm: { engine: "openai-compat", keyVariable: "LITELLM_API_KEY" },
} as const satisfies Record<string, ProviderEntry>;

export type ProviderId = keyof typeof PROVIDERS;
/** The providers the OpenAI-compatible engine serves. */
export type NonSdkProviderId = { [P in ProviderId]: (typeof PROVIDERS)[P]["engine"] extends "openai-compat" ? P : never }[ProviderId];
/** The providers the agent SDK engine serves. */
export type SdkProviderId = Exclude<ProviderId, NonSdkProviderId>;

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === "string" && Object.hasOwn(PROVIDERS, value);
}

/** A value that is no provider id (a hand-edited config.json) runs on the agent SDK. */
export function engineForProvider(provider: unknown): EngineId {
  return isProviderId(provider) ? PROVIDERS[provider].engine : "claude-sdk";
}

export function isNonSdkProviderId(value: unknown): value is NonSdkProviderId {
  return isProviderId(value) && PROVIDERS[value].engine === "openai-compat";
}

export function isSdkProviderId(value: unknown): value is SdkProviderId {
  return isProviderId(value) && PROVIDERS[value].engine === "claude-sdk";
}

type NonEmpty<T> = readonly [T, ...T[]];

export const PROVIDER_IDS = Object.keys(PROVIDERS) as unknown as NonEmpty<ProviderId>;
export const SDK_PROVIDER_IDS = PROVIDER_IDS.filter(isSdkProviderId) as unknown as NonEmpty<SdkProviderId>;
export const NON_SDK_PROVIDER_IDS = PROVIDER_IDS.filter(isNonSdkProviderId) as unknown as NonEmpty<NonSdkProviderId>;
