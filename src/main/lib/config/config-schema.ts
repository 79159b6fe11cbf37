// The shape of the workspace's config.json, one field at a time: a hand-edited value of the wrong
// type reads as that setting's default (with a warning), never as whatever it happens to hold.
import { z } from "zod";
import { createLogger } from "../../../shared/logger";
import { PROVIDER_IDS } from "../../../shared/core/providers";

const log = createLogger("config");

const providers = z.enum(PROVIDER_IDS);
// Records whose entries their own readers complete and check.
const record = z.record(z.string(), z.unknown());

/** Every setting the service reads from config.json; keys not listed here are kept as they are. */
export const projectConfigSchema = z.looseObject({
  provider: providers,
  thinkingLevel: z.string(),
  chatModelPreference: z.enum(["fast", "smart", "deep"]),
  systemPromptAppend: z.string(),
  apiKey: z.string(),
  glmBaseUrl: z.string(),
  azureFoundryResource: z.string(),
  anthropicModels: record,
  glmModels: record,
  azureFoundryModels: record,
  azureModels: record,
  litellmModels: record,
  azureSettings: record,
  litellmSettings: record,
  debugMode: z.boolean(),
  floatingNavEnabled: z.boolean(),
  colorScheme: z.enum(["light", "dark", "system"]),
  language: z.enum(["en", "ru", "system"]),
  voiceSttProvider: z.enum(["openai", "elevenlabs", "system"]),
  openaiRealtimeBaseUrl: z.string(),
  elevenlabsRealtimeBaseUrl: z.string(),
  disabledAgentIds: z.array(z.string()),
  typesafeCapabilities: record,
  typesafeApiUrl: z.string(),
  mailPollerEnabled: z.boolean(),
  mailPollerIntervalMinutes: z.number(),
  modelRequestRetries: z.number().int().min(0),
  appSettings: z.record(z.string(), record),
});

const FIELDS: Record<string, z.ZodType> = projectConfigSchema.shape;

const warned = new Set<string>();

/**
 * Whether a stored value has its setting's type; a value that does not is reported once per file,
 * setting and value, since every read goes back to the file.
 */
export function acceptsConfigValue(configPath: string, key: string, value: unknown): boolean {
  const field = FIELDS[key];
  if (!field) return true;
  const parsed = field.safeParse(value);
  if (parsed.success) return true;
  const seen = `${configPath}\0${key}\0${JSON.stringify(value)}`;
  if (!warned.has(seen)) {
    warned.add(seen);
    log.warn(`Ignoring "${key}" in ${configPath}: ${parsed.error.issues[0].message}; using the default.`);
  }
  return false;
}
