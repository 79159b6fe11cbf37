// The deterministic agent "perishable-sweep" and its one-minute ticker: the ticker raises the silent
// event "perishable:tick" only while some item needs the sweep, and the sweep runs 5 s after it.
import { createLogger } from "../../../shared/logger";
import type { WindowGetter } from "../../shell/types";
import { hasActionablePerishables, sweepPerishables } from "../db/perishables-db";
import { createEvent } from "../event-bus";
import type { AgentSpec } from "./agent-registry";
import { dispatchInternalEvent } from "../internal-events";
import { pushPerishablesUpdated } from "./perishables-push";

export const PERISHABLE_SWEEP_AGENT_ID = "perishable-sweep";
export const PERISHABLE_TICK_EVENT = "perishable:tick";
export const SWEEP_DEBOUNCE_MS = 5000;
export const TICK_INTERVAL_MS = 60_000;

const log = createLogger("perishable-ticker");

let getMainWindowFn: WindowGetter = () => null;
let intervalHandle: NodeJS.Timeout | null = null;

export function setPerishableSweepAgentMainWindowGetter(getter: WindowGetter): void {
  getMainWindowFn = getter;
}

export function handlePerishableTick(): string {
  const result = sweepPerishables(Date.now());
  pushPerishablesUpdated(getMainWindowFn);
  const parts: string[] = [];
  if (result.expired > 0) parts.push(`${result.expired} expired`);
  if (result.dueSoon.length > 0) parts.push(`${result.dueSoon.length} due within 48h`);
  if (result.unsnoozed > 0) parts.push(`${result.unsnoozed} unsnoozed`);
  return parts.length > 0 ? parts.join(", ") : "no actionable perishables";
}

/** One tick: dispatches the silent event only while an item is actionable. */
export function tick(getMainWindow: WindowGetter): void {
  let actionable: boolean;
  try {
    actionable = hasActionablePerishables();
  } catch (error) {
    log.error("hasActionablePerishables failed:", error);
    return;
  }
  if (!actionable) return;
  dispatchInternalEvent(createEvent(PERISHABLE_TICK_EVENT, "tamsel", {}), getMainWindow, { silent: true });
}

/**
 * Arms the 60-s interval unless it is armed already. The first tick comes at once, so items that fell
 * due while the app was closed are expired by a sweep 5 s after start-up instead of a minute later.
 */
export function startPerishableTicker(getMainWindow: WindowGetter): void {
  if (intervalHandle) return;
  intervalHandle = setInterval(() => tick(getMainWindow), TICK_INTERVAL_MS);
  tick(getMainWindow);
}

export function stopPerishableTicker(): void {
  if (!intervalHandle) return;
  clearInterval(intervalHandle);
  intervalHandle = null;
}

export const perishableSweepAgent: AgentSpec = {
  id: PERISHABLE_SWEEP_AGENT_ID,
  label: "Expiring items sweep",
  kind: "reactive-deterministic",
  trigger: { eventType: PERISHABLE_TICK_EVENT, debounceMs: SWEEP_DEBOUNCE_MS },
  handler: handlePerishableTick,
};
