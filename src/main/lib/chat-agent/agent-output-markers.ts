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

/** Stores and announces each complete marker of the text that was not handled yet; answers the markers' spans. */
function processMarkers(text: string, window: AppWindow | null, appId: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const match of text.matchAll(AGENT_MARKER_REGEX)) {
    const [whole, agentId, content] = match;
    spans.push([match.index, match.index + whole.length]);
    const identity = `${appId}:${agentId}:${whole.length}`;
    if (isMarkerProcessed(identity)) continue;
    markAsProcessed(identity);
    const dataKey = storeAgentOutput(appId, agentId, content.trim());
    log.log(`Found agent marker: ${agentId}, stored as ${dataKey}`);
    emitEventFromMain(window, createEvent("agent:step-complete", "core", { appId, agentId, dataKey }));
  }
  return spans;
}

/** Stores and announces each complete marker of the transcript so far that was not handled yet. */
export function processTranscriptForAgentOutputs(transcript: string, window: AppWindow | null, appId: string): void {
  processMarkers(transcript, window, appId);
}

const OPENING = /<<<[A-Za-z0-9_-]+>>>/g;
const OPENING_CUT_AT_END = /<(?:<(?:<[A-Za-z0-9_-]*>{0,2})?)?$/;

/**
 * Where a marker can still begin: the first opening outside a found marker (it may close later and
 * then take in what follows it), else an opening cut off at the end, else nowhere (the text's end).
 */
function restartPoint(text: string, spans: Array<[number, number]>): number {
  let span = 0;
  OPENING.lastIndex = 0;
  for (let found = OPENING.exec(text); found; found = OPENING.exec(text)) {
    while (span < spans.length && spans[span][1] <= found.index) span++;
    if (span < spans.length && spans[span][0] <= found.index) {
      OPENING.lastIndex = spans[span][1];
      continue;
    }
    return found.index;
  }
  const settled = spans.length > 0 ? spans[spans.length - 1][1] : 0;
  const cut = OPENING_CUT_AT_END.exec(text.slice(settled));
  return cut ? settled + cut.index : text.length;
}

/**
 * The streaming form of processTranscriptForAgentOutputs: `tail` is what an earlier call answered,
 * `text` the new part of the transcript. Only the tail and the new text are read, with the same
 * markers found as a pass over the whole transcript would find; answers the next tail.
 */
export function scanAgentOutputMarkers(tail: string, text: string, window: AppWindow | null, appId: string): string {
  const unsettled = tail + text;
  // A marker is complete only once its closing ">>>" arrives, so text without ">" completes none.
  const spans = text.includes(">") ? processMarkers(unsettled, window, appId) : [];
  return unsettled.slice(restartPoint(unsettled, spans));
}
