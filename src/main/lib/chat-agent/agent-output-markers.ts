// Agent outputs marked in chat transcripts (<<<id>>>…<<<end-id>>>): found while the answer streams, kept
// under "<appId>:<agentId>" for apps to query, and announced as a step.
import { createLogger } from "../../../shared/logger";
import type { StoredAgentOutput } from "../../../shared/types/events";
import type { AppWindow } from "../../shell/types";
import { createEvent, emitEventFromMain } from "../event-bus";

const log = createLogger("agent-output");

export const AGENT_MARKER_REGEX = /<<<([A-Za-z0-9_-]+)>>>([\s\S]*?)<<<end-\1>>>/g;

const agentOutputStore = new Map<string, StoredAgentOutput>();
const processedMarkers = new Set<string>();

export function storeAgentOutput(appId: string, agentId: string, output: string): string {
  const key = `${appId}:${agentId}`;
  agentOutputStore.set(key, { output, timestamp: Date.now(), appId, agentId });
  log.log(`Stored output for ${key} (${output.length} chars)`);
  return key;
}

export function getAgentOutput(dataKey: string): string | undefined {
  const stored = agentOutputStore.get(dataKey);
  if (stored) log.log(`Retrieved output for ${dataKey}`);
  else log.log(`No output found for ${dataKey}`);
  return stored?.output;
}

export function isMarkerProcessed(identity: string): boolean {
  return processedMarkers.has(identity);
}

export function markAsProcessed(identity: string): void {
  processedMarkers.add(identity);
}

export function clearProcessedMarkers(): void {
  processedMarkers.clear();
}

/** Stores and announces each complete marker of the transcript so far that was not handled yet. */
export function processTranscriptForAgentOutputs(transcript: string, window: AppWindow | null, appId: string): void {
  for (const match of transcript.matchAll(AGENT_MARKER_REGEX)) {
    const [whole, agentId, content] = match;
    const identity = `${appId}:${agentId}:${whole.length}`;
    if (isMarkerProcessed(identity)) continue;
    markAsProcessed(identity);
    const dataKey = storeAgentOutput(appId, agentId, content.trim());
    log.log(`Found agent marker: ${agentId}, stored as ${dataKey}`);
    emitEventFromMain(window, createEvent("agent:step-complete", "core", { appId, agentId, dataKey }));
  }
}
