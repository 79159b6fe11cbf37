// Sends `agent:` events to a window. Consecutive input deltas of one tool call are joined and sent
// at most once a frame: a large tool input streamed in small deltas (a file to write) would
// otherwise cost the page one message, and one task, per delta, though it draws at most once a
// frame. Any other event for the window sends what is held first, so the window sees the events in
// their order.
import type { AgentEventChannel } from "../../../shared/channels";
import type { AppWindow } from "../../shell/types";

const INPUT_DELTA = "tool-input-delta";
/** How long input deltas are held at most: about a frame of the page. */
export const INPUT_DELTA_HOLD_MS = 16;

interface HeldDelta {
  record: Record<string, unknown>;
  parts: string[];
}

const held = new Map<AppWindow, HeldDelta>();

function sendNow(window: AppWindow, event: string, record: Record<string, unknown>): void {
  if (window.isDestroyed()) return;
  window.send(`agent:${event}` as AgentEventChannel, record as never);
}

function release(window: AppWindow): void {
  const delta = held.get(window);
  if (!delta) return;
  held.delete(window);
  sendNow(window, INPUT_DELTA, { ...delta.record, delta: delta.parts.join("") });
}

function sameCall(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return a.appId === b.appId && a.conversationId === b.conversationId && a.toolId === b.toolId && a.index === b.index;
}

/** Sends the event's record on `agent:<event>`; input deltas of one tool call may be joined. */
export function sendAgentPush(window: AppWindow, event: string, record: Record<string, unknown>): void {
  if (event !== INPUT_DELTA || typeof record.delta !== "string") {
    release(window);
    sendNow(window, event, record);
    return;
  }
  const current = held.get(window);
  if (current && sameCall(current.record, record)) {
    current.parts.push(record.delta);
    return;
  }
  release(window);
  const entry: HeldDelta = { record, parts: [record.delta] };
  held.set(window, entry);
  setTimeout(() => {
    if (held.get(window) === entry) release(window);
  }, INPUT_DELTA_HOLD_MS);
}
