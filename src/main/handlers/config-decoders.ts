// The arguments of the configuration channels, as the kit decodes them before the handler runs:
// chiefly the setters of the stored configuration (config.json, .env, the MCP server list and the
// routing rules). A refused value stores nothing; the reply says why without carrying the value back.
import { z } from "zod";
import { address, echoed, flag, INSTRUCTIONS_LIMIT, key, line, oneOf, PATH_LIMIT, prose, readWith, shown, text, withoutCredentials } from "../lib/input-schemas";
import { getRegisteredAgents } from "../lib/background-agents/agent-registry";
import { decodeMcpServerList } from "../lib/mcp/mcp-servers-schema";
import { THINKING_LEVELS } from "../lib/config/model-settings";
import { NON_SDK_PROVIDER_IDS, PROVIDER_IDS, type ProviderId } from "../../shared/core/providers";
import { coerceRoutingRules } from "../lib/routing-files";
import { normalizeMailPollerIntervalMinutes, TYPESAFE_CAPABILITY_NAMES } from "../lib/config/settings";
import { getApiKeyStatus } from "../lib/config/workspace";
import type { VoiceSttProviderId } from "../../shared/types/config";
import { rejectRefused, type ChannelDecoders } from "./arg-decoding";

const MISSING_CONTENT_HASH_ERROR = "Missing or invalid expectedContentHash.";
const AGENT_ID_ERROR = "The agent id must be a non-empty text.";

// Where the invalid-provider text lists each provider; the text has always named them in this order.
const PLACE_IN_ERROR: Record<ProviderId, number> = { anthropic: 0, glm: 1, azure: 2, litellm: 3, "azure-foundry": 4 };
const PROVIDER_ORDER_IN_ERROR = [...PROVIDER_IDS].sort((a, b) => PLACE_IN_ERROR[a] - PLACE_IN_ERROR[b]);

const choices = <const V extends readonly [string, ...string[]]>(values: V, what: string) =>
  oneOf(values, (given) => `Invalid ${what}: ${given}. Must be one of: ${values.join(", ")}`);

const asTuple = <T extends string>(values: readonly T[]) => values as unknown as readonly [T, ...T[]];

const provider = oneOf(PROVIDER_IDS, (given) => `Invalid provider: ${given}. Must be one of: ${PROVIDER_ORDER_IN_ERROR.join(", ")}`);
const nonSdkProvider = oneOf(NON_SDK_PROVIDER_IDS, (given) => `Invalid provider: ${given}`);

const modelId = (slot: string) => line(`The ${slot} model id`).optional();
const modelSlots = z.object(
  { fast: modelId("fast"), smart: modelId("smart"), deep: modelId("deep") },
  { error: "Model ids must be an object." },
);

// The record is stored whole, as sent: fields of other names are kept beside the checked ones.
const nonSdkSettings = z.looseObject(
  {
    endpoint: address("The Azure endpoint", "Azure endpoint").optional(),
    apiVersion: line("The API version").optional(),
    baseUrl: address("The LiteLLM base URL", "LiteLLM base URL").optional(),
  },
  { error: "Provider settings must be an object." },
);

/** Text or null (nothing counts as null): the setter removes the stored value for it. */
const orNull = <S extends z.ZodType<string>>(schema: S) => schema.nullish().transform((value) => value ?? null);

// Only a registered agent's switch is stored: the list the settings screen offers.
const agentId = z
  .string({ error: AGENT_ID_ERROR })
  .min(1, { error: AGENT_ID_ERROR })
  .pipe(line("The agent id"))
  .refine((id) => getRegisteredAgents().some((agent) => agent.id === id), {
    error: (issue) => `There is no background agent "${shown(issue.input)}", so nothing was changed.`,
  });

// Any text is kept: the reader falls back to the OpenAI service for one it does not know.
const voiceSttProvider = line("The speech-to-text provider").transform((id) => id as VoiceSttProviderId);

const NOT_CHANGED = "Mail poller settings were not changed:";
const mailPollerSettings = z.object(
  {
    enabled: flag(`${NOT_CHANGED} "enabled"`).optional(),
    // Whatever is not a whole number of minutes is stored as the default interval; a negative
    // number is no interval at all and changes nothing.
    intervalMinutes: z
      .unknown()
      .refine((value) => !(typeof value === "number" && value < 0), {
        error: `${NOT_CHANGED} "intervalMinutes" must not be negative.`,
      })
      .transform(normalizeMailPollerIntervalMinutes)
      .optional(),
  },
  { error: `${NOT_CHANGED} they must be a record of "enabled" and "intervalMinutes".` },
);

/** A text checked by `schema`; a value of another type passes, and the cleaning step drops it. */
const ifText = (schema: z.ZodType<string>) =>
  z.unknown().superRefine((value, ctx) => {
    if (typeof value !== "string") return;
    const checked = schema.safeParse(value);
    if (!checked.success) ctx.addIssue({ code: "custom", message: checked.error.issues[0].message });
  }).optional();

// The texts of a rule, checked as sent. The cleaning step refuses a folder or keywords of the wrong
// type and drops optional fields of the wrong type, as a hand-edited file may hold them.
const routingRuleFields = z.array(
  z.looseObject({
    match: z
      .looseObject({
        sender: ifText(line("A rule's sender")),
        domain: ifText(line("A rule's domain")),
        subjectKeywords: z.array(line("A rule's subject keyword")).optional(),
      })
      .optional(),
    folder: line("A rule's folder").optional(),
    note: ifText(text("A rule's note")),
    // The editor's owner field takes several lines.
    owner: ifText(text("A rule's owner")),
    nextAction: ifText(text("A rule's next action")),
  }),
);

/** The rules cleaned as a save stores them; the cleaning step's own sentences come first. */
function routingRules(value: unknown) {
  const cleaned = coerceRoutingRules(value);
  const checked = routingRuleFields.safeParse(value);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    throw new Error(`[RoutingRules] Rule at index ${String(issue.path[0])}: ${issue.message}`);
  }
  return cleaned;
}

const routingMeta = z
  .object(
    { $schema: line("The rules' $schema").optional(), description: text("The rules' description").optional() },
    { error: "The rules' meta fields must be a record." },
  )
  .nullish()
  .transform((meta) => meta ?? undefined);

/** Short plain arguments go back beside the refusal, as the row's failure answer carries them. */
const echoing = <A extends string, B extends string>(first: A, second: B) => (error: string, given: readonly unknown[]) =>
  ({ success: false as const, error, [first]: echoed(given[0]), [second]: echoed(given[1]) }) as { success: false; error: string } & Record<A | B, unknown>;

export const CONFIG_DECODERS = {
  "config:set-workspace-dir": { args: [line("The workspace folder", PATH_LIMIT).nullish().transform((value) => value ?? "")] },
  "config:set-debug-mode": { args: [flag("Debug mode")] },
  "config:set-floating-nav": { args: [flag("The floating navigation setting")] },
  "config:set-color-scheme": { args: [choices(["light", "dark", "system"], "color scheme")] },
  "config:set-language": { args: [choices(["en", "ru", "system"], "language")] },
  "config:set-api-key": {
    args: [key("The Anthropic API key")],
    refusal: (error) => ({ success: false, error, status: getApiKeyStatus() }),
  },
  "config:set-thinking-level": { args: [choices(asTuple(THINKING_LEVELS), "thinking level")] },
  "config:set-system-prompt-append": { args: [orNull(prose("Custom instructions", INSTRUCTIONS_LIMIT))] },
  "config:set-provider": { args: [provider] },
  "config:set-glm-api-key": { args: [key("The GLM API key")] },
  "config:set-glm-base-url": { args: [orNull(address("The GLM base URL", "GLM base URL"))] },
  "config:set-azure-foundry-api-key": { args: [key("The Azure Foundry API key")] },
  "config:set-azure-foundry-resource": {
    args: [orNull(withoutCredentials(line("The Azure Foundry resource"), "Azure Foundry resource"))],
  },
  "config:set-azure-foundry-models": { args: [modelSlots] },
  "config:set-openai-api-key": { args: [key("The OpenAI API key")] },
  "config:set-elevenlabs-api-key": { args: [key("The ElevenLabs API key")] },
  "config:set-voice-stt-provider": { args: [voiceSttProvider] },
  "config:set-typesafe-api-key": { args: [key("The TypeSafe API key")] },
  "config:set-typesafe-capability": {
    args: [oneOf(asTuple(TYPESAFE_CAPABILITY_NAMES), (given) => `Unknown TypeSafe capability "${given}".`), flag("The capability switch")],
    refusal: echoing("capability", "enabled"),
  },
  "config:set-anthropic-models": { args: [modelSlots] },
  "config:set-glm-models": { args: [modelSlots] },
  "config:set-non-sdk-provider-api-key": { args: [nonSdkProvider, key("The provider's API key")] },
  "config:set-non-sdk-provider-settings": { args: [nonSdkProvider, nonSdkSettings] },
  "config:set-non-sdk-provider-models": { args: [nonSdkProvider, modelSlots] },
  "config:save-mcp-servers": { args: [readWith(decodeMcpServerList)] },
  "config:save-routing-rules": {
    args: [
      readWith(routingRules),
      routingMeta,
      z.string({ error: MISSING_CONTENT_HASH_ERROR }).pipe(line("The expected content hash")),
    ],
  },
  "config:set-agent-enabled": { args: [agentId, flag("The agent switch")], refusal: echoing("agentId", "enabled") },
  "config:set-mail-poller-config": { args: [mailPollerSettings] },
  "config:get-non-sdk-provider-config": { args: [nonSdkProvider] },
  "config:restart-mcp-server": { args: [line("The server id")] },
  // An app without a name of its own asks for no skills.
  "skills:get-status": { args: [z.string().catch("")], refusal: rejectRefused },
} satisfies ChannelDecoders;
