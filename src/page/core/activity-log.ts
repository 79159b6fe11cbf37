// What the activity log shows: the kept system events, their one-line descriptions, and the list of
// backgrounded tasks as the agent stream reports them. Pure; the hooks own timers and subscriptions.
import i18n from "i18next";
import { formatLocal } from "../../shared/core/conversation-text";
import type { TaskNotificationInfo, TaskStartedInfo, TaskUpdatedInfo } from "../../shared/types/bridge";
import type { SystemEvent } from "../../shared/types/events";

export const MAX_EVENTS = 100;
export const SHOWN_EVENTS = 50;
/**
 * Counted in events, not in time: an old error still marks the log if fewer than ten events have
 * followed it.
 */
export const ERROR_WINDOW = 10;
export const STALE_ENTRY_MS = 15 * 60 * 1000;
export const TERMINAL_LINGER_MS = 5000;

export type TaskStatus = "running" | "completed" | "failed" | "stopped";

export interface BackgroundTaskEntry {
  taskId: string;
  conversationId: string;
  description: string;
  status: TaskStatus;
  summary?: string;
}

/** The list after a push: the newest MAX_EVENTS. */
export function appendEvent(events: readonly SystemEvent[], event: SystemEvent): SystemEvent[] {
  const next = [...events, event];
  // With 100 events kept and one pushed, 101 - 100 = 1, so slice(1) drops the oldest. The array
  // passed in is left unchanged.
  return next.length > MAX_EVENTS ? next.slice(next.length - MAX_EVENTS) : next;
}

export function newestEvents(events: readonly SystemEvent[], count: number): SystemEvent[] {
  // The result stays oldest first. Without the clamp, 8 events and a count of 10 would give
  // slice(-2), which returns the last two instead of all eight.
  return events.slice(Math.max(0, events.length - count));
}

export function isErrorEvent(event: SystemEvent): boolean {
  return event.type === "agent:error";
}

export function hasRecentError(events: readonly SystemEvent[]): boolean {
  return newestEvents(events, ERROR_WINDOW).some(isErrorEvent);
}

export function describeTaskStatus(status: TaskStatus): string {
  // The key is built from the status, so a new TaskStatus value also needs its own entry under
  // taskStatus in the string tables.
  return i18n.t(`app.activityLog.taskStatus.${status}`);
}

/**
 * Null and undefined become an empty string, which the callers use as the sign for a missing
 * field. Other values are converted, so 0 gives "0" and counts as present.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

export function describeEvent(event: SystemEvent): string {
  // This needs || and not ??, because text() answers an empty string for a missing agentId and
  // only || then moves on to appId.
  const agent = text(event.agentId) || text(event.appId);
  switch (event.type) {
    case "agent:started": {
      const preview = text(event.taskPreview);
      return preview
        ? i18n.t("app.activityLog.event.startedWithPreview", { agent, preview })
        : i18n.t("app.activityLog.event.started", { agent });
    }
    case "agent:completed":
      return i18n.t("app.activityLog.event.completed", {
        agent,
        summary: text(event.summary) || i18n.t("app.activityLog.event.completedFallback"),
      });
    case "agent:error":
      return i18n.t("app.activityLog.event.failed", { agent, error: text(event.error) });
    case "agent:step-complete":
      // Uses agentId alone, without the fallback to appId that the other agent lines have.
      return i18n.t("app.activityLog.event.stepComplete", { agent: text(event.agentId) });
    case "mail:message-arrived":
      return i18n.t("app.activityLog.event.messageArrived", { messageId: text(event.messageId) });
    case "qx:status-changed":
      return i18n.t("app.activityLog.event.qxStatusChanged");
    case "tamsel:session-exported":
      return i18n.t("app.activityLog.event.sessionExported", { title: text(event.title) });
    default:
      // An unknown type is shown as its raw type string, so a new kind of event still gets a line.
      return text(event.type);
  }
}

const TIME_WITH_SECONDS: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit", second: "2-digit" };

/** Time of day in the system's own locale and clock, whatever language the tables show. */
export function formatTime(timestamp: number): string {
  return formatLocal(timestamp, TIME_WITH_SECONDS);
}

// ---- background tasks ----

export interface TaskListState {
  entries: BackgroundTaskEntry[];
  /** The description of every started task, backgrounded or not. */
  descriptions: Record<string, string>;
}

export const EMPTY_TASKS: TaskListState = { entries: [], descriptions: {} };

/**
 * Replaces the entry with the same taskId where it stands, or appends a new one, so tasks keep the
 * order of their first listing. It works on a copy; the earlier state's array is not touched.
 */
function put(entries: readonly BackgroundTaskEntry[], entry: BackgroundTaskEntry): BackgroundTaskEntry[] {
  const at = entries.findIndex((e) => e.taskId === entry.taskId);
  if (at < 0) return [...entries, entry];
  const next = [...entries];
  next[at] = entry;
  return next;
}

/** The next state, and whether the task is listed afterwards (its stale timer then restarts). */
export function taskStarted(state: TaskListState, info: TaskStartedInfo): { state: TaskListState; listed: boolean } {
  const description = info.description ?? "";
  // Remembered for foreground tasks too, since taskUpdated may list one later from a patch that
  // has no description.
  const descriptions = { ...state.descriptions, [info.taskId]: description };
  if (!info.isBackgrounded) return { state: { ...state, descriptions }, listed: false };
  const entry: BackgroundTaskEntry = { taskId: info.taskId, conversationId: info.conversationId ?? "", description, status: "running" };
  // The fresh entry replaces an earlier one whole, so a restarted task is running again and has no
  // summary.
  return { state: { entries: put(state.entries, entry), descriptions }, listed: true };
}

const FINAL_PATCH_STATUS: Record<string, TaskStatus> = { completed: "completed", failed: "failed", killed: "stopped" };

export function taskUpdated(state: TaskListState, info: TaskUpdatedInfo): { state: TaskListState; listed: boolean } {
  const current = state.entries.find((e) => e.taskId === info.taskId);
  const patch = info.patch ?? {};
  // An unlisted task enters the list only through a patch that backgrounds it; otherwise the same
  // state object is returned.
  if (!current && !patch.isBackgrounded) return { state, listed: false };
  // An empty conversationId falls back to the stored one, while an empty description in the patch
  // is kept, since ?? skips only null and undefined. A patch status of "killed" gives "stopped";
  // one outside FINAL_PATCH_STATUS, such as "paused", keeps the current status, or "running" for a
  // new entry.
  const entry: BackgroundTaskEntry = {
    taskId: info.taskId,
    conversationId: info.conversationId || current?.conversationId || "",
    description: patch.description ?? current?.description ?? state.descriptions[info.taskId] ?? "",
    status: FINAL_PATCH_STATUS[patch.status ?? ""] ?? current?.status ?? "running",
  };
  return { state: { ...state, entries: put(state.entries, entry) }, listed: true };
}

export function taskNotified(state: TaskListState, info: TaskNotificationInfo): TaskListState {
  const current = state.entries.find((e) => e.taskId === info.taskId);
  if (!current) return state;
  // The spread makes a copy, so the delete below removes the summary from the new entry only. A
  // notification without a summary clears an earlier one.
  const entry: BackgroundTaskEntry = { ...current, status: info.status };
  if (info.summary !== undefined) entry.summary = info.summary;
  else delete entry.summary;
  return { ...state, entries: put(state.entries, entry) };
}

export function taskRemoved(state: TaskListState, taskId: string): TaskListState {
  // Returning the same object for an unknown task lets callers that compare by identity skip an
  // update.
  if (!state.entries.some((e) => e.taskId === taskId)) return state;
  return { ...state, entries: state.entries.filter((e) => e.taskId !== taskId) };
}
