// The one client of the TypeSafe judgment service: whether a judgment is active, the request with its
// time limit, the failure texts, and the call statistic every sent request leaves.
import { getTypesafeApiKey } from "../config/env-file";
import { insertCallStat } from "../db/call-stats-db";
import { isKeyTransportAllowed } from "../config/key-transport";
import { getTypesafeApiUrl, getTypesafeCapabilitySettings } from "../config/settings";
import type { TypesafeCapability } from "../../../shared/types/config";
import { isRecord } from "../../../shared/core/is-record";
import { createLogger } from "../../../shared/logger";

const log = createLogger("typesafe-client");

export const TYPESAFE_API_PATH = "/v1/systemone";
export const TYPESAFE_MODEL = "jev-latest";
export const TYPESAFE_TIMEOUT_MS = 20_000;
export const TYPESAFE_MAX_STATE_CHARS = 12_000;

export interface TypesafeQuestion {
  type: "choice" | "noul";
  instructions: string;
  criteria: Record<string, string>;
}

export interface TypesafeChoiceAnswer {
  type: "choice";
  choice: string;
  confidence: number;
}

export interface TypesafeNoulAnswer {
  type: "noul";
  noul: number;
}

export type TypesafeAnswer = TypesafeChoiceAnswer | TypesafeNoulAnswer | { type: string; [field: string]: unknown };

export interface TypesafeResponse {
  answers: Record<string, TypesafeAnswer>;
  usage?: { input_tokens?: number; output_tokens?: number };
  [field: string]: unknown;
}

export interface TypesafeCallOptions {
  logContext?: string;
  timeoutMs?: number;
  model?: string;
}

export type TypesafeResult = { success: true; response: TypesafeResponse } | { success: false; error: string };

function currentKey(): string | null {
  const key = getTypesafeApiKey();
  return typeof key === "string" && key.trim() !== "" ? key.trim() : null;
}

/**
 * Where requests go: the `typesafeApiUrl` setting, with the service path added when the address names
 * none. The key travels in a header, so only https, or plain http to this machine, is accepted.
 */
export function resolveTypesafeEndpoint(address: string = getTypesafeApiUrl()): { url: string } | { error: string } {
  if (!address) return { error: "No TypeSafe endpoint configured (typesafeApiUrl)." };
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return { error: `The TypeSafe endpoint "${address}" is not a valid URL.` };
  }
  if (!isKeyTransportAllowed(parsed)) {
    return {
      error: "The TypeSafe endpoint must use https:// (plain http only to this machine or a private network); the key is never sent elsewhere.",
    };
  }
  if (parsed.username || parsed.password) return { error: "The TypeSafe endpoint must not carry a user name or password." };
  if (parsed.pathname === "" || parsed.pathname === "/") parsed.pathname = TYPESAFE_API_PATH;
  return { url: parsed.toString() };
}

// One log line per reason a switched-on judgment is inactive, not one per message.
const loggedInactive = new Set<string>();

/** True only when the judgment's switch is on, a key is saved and a usable endpoint is set; read afresh each time. */
export function isTypesafeCapabilityActive(capability: TypesafeCapability): boolean {
  if (!getTypesafeCapabilitySettings()[capability]) return false;
  if (!currentKey()) return false;
  const endpoint = resolveTypesafeEndpoint();
  if ("error" in endpoint) {
    const line = `The TypeSafe "${capability}" judgment is switched on but stays inactive: ${endpoint.error}`;
    if (!loggedInactive.has(line)) {
      loggedInactive.add(line);
      log.warn(line);
    }
    return false;
  }
  return true;
}

export function truncateForState(text: string, max: number = TYPESAFE_MAX_STATE_CHARS): string {
  return text.length <= max ? text : text.slice(0, max);
}

export function asChoiceAnswer(answer: unknown): TypesafeChoiceAnswer | undefined {
  if (!isRecord(answer) || answer.type !== "choice") return undefined;
  return typeof answer.choice === "string" && typeof answer.confidence === "number" ? (answer as unknown as TypesafeChoiceAnswer) : undefined;
}

export function asNoulAnswer(answer: unknown): TypesafeNoulAnswer | undefined {
  if (!isRecord(answer) || answer.type !== "noul") return undefined;
  return typeof answer.noul === "number" ? (answer as unknown as TypesafeNoulAnswer) : undefined;
}

const two = (value: unknown) => (typeof value === "number" ? value.toFixed(2) : String(value));

export function describeAnswer(answer: unknown): string {
  if (!isRecord(answer)) return "none";
  if (answer.type === "choice") return `choice=${String(answer.choice)} confidence=${two(answer.confidence)}`;
  if (answer.type === "noul") return `noul=${two(answer.noul)}`;
  return `score=${two(answer.score)} confidence=${two(answer.confidence)}`;
}

export function describeAnswers(response: { answers?: unknown }): string {
  const answers = isRecord(response.answers) ? response.answers : {};
  return Object.entries(answers)
    .map(([id, answer]) => `${id}(${describeAnswer(answer)})`)
    .join(", ");
}

const tokenCount = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

export function recordTypesafeCallStat(
  agentId: string,
  model: string | undefined,
  usage: { input_tokens?: unknown; output_tokens?: unknown } | undefined,
  success: boolean,
): void {
  try {
    const inputTokens = tokenCount(usage?.input_tokens);
    const outputTokens = tokenCount(usage?.output_tokens);
    insertCallStat({
      timestamp: Date.now(),
      kind: "typesafe",
      agentId,
      model: model || TYPESAFE_MODEL,
      ...(inputTokens !== undefined ? { inputTokens } : {}),
      ...(outputTokens !== undefined ? { outputTokens } : {}),
      success,
    });
  } catch (error) {
    log.error("Failed to record call stat:", error);
  }
}

class TimeoutError extends Error {}

/** Asks TypeSafe the questions about the state. Never raises; no retry. */
export async function callTypeSafe(
  state: Record<string, unknown>,
  questions: Record<string, TypesafeQuestion>,
  options: TypesafeCallOptions = {},
): Promise<TypesafeResult> {
  const key = currentKey();
  if (!key) return { success: false, error: "No TypeSafe API key configured." };
  if (Object.keys(questions).length === 0) return { success: false, error: "No questions supplied." };
  const endpoint = resolveTypesafeEndpoint();
  if ("error" in endpoint) return { success: false, error: endpoint.error };

  const context = options.logContext || "typesafe";
  const timeoutMs = options.timeoutMs ?? TYPESAFE_TIMEOUT_MS;
  const model = options.model || TYPESAFE_MODEL;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimeoutError()), timeoutMs);
  try {
    const response = await fetch(endpoint.url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
      body: JSON.stringify({ state, model, questions }),
      signal: controller.signal,
      redirect: "error",
    });
    if (response.status < 200 || response.status > 299) {
      createLogger(context).warn(`TypeSafe request failed with HTTP ${response.status}.`);
      recordTypesafeCallStat(context, model, undefined, false);
      return { success: false, error: `TypeSafe HTTP ${response.status}` };
    }
    const body: unknown = JSON.parse(await response.text());
    if (!isRecord(body) || !isRecord(body.answers)) {
      recordTypesafeCallStat(context, model, undefined, false);
      return { success: false, error: "TypeSafe response had no answers object." };
    }
    const answer = body as TypesafeResponse;
    createLogger(context).log(`TypeSafe answered: ${describeAnswers(answer)}`);
    recordTypesafeCallStat(context, model, isRecord(answer.usage) ? answer.usage : undefined, true);
    return { success: true, response: answer };
  } catch (error) {
    recordTypesafeCallStat(context, model, undefined, false);
    const timedOut = controller.signal.aborted && controller.signal.reason instanceof TimeoutError;
    const message = timedOut
      ? `TypeSafe request timed out after ${timeoutMs}ms`
      : error instanceof Error && error.message
        ? error.message
        : String(error);
    createLogger(context).warn(`TypeSafe request errored: ${message}`);
    return { success: false, error: message };
  } finally {
    clearTimeout(timer);
  }
}
