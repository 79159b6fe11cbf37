/*
 * Checks the pure functions behind the activity log: the wording of events, the cap on kept
 * events, the error window and the changes to the task list. The expected lines are English, so
 * the English tables are loaded before the tests run. The current language is state shared through
 * i18next, and the task tests pass the state returned by one call into the next.
 */
import i18n from "i18next";
import { beforeAll, describe, expect, it } from "vitest";
import type { SystemEvent } from "../../shared/types/events";
import { setUpTables } from "../i18n";
import {
  appendEvent,
  describeEvent,
  EMPTY_TASKS,
  hasRecentError,
  MAX_EVENTS,
  taskNotified,
  taskRemoved,
  taskStarted,
  taskUpdated,
  type TaskListState,
} from "./activity-log";

beforeAll(async () => {
  await setUpTables("en");
});

/**
 * The given fields are spread last, so a case can override the default timestamp or source as well
 * as add its own fields.
 */
const event = (type: string, fields: Record<string, unknown> = {}): SystemEvent => ({ type, timestamp: 1, sourceAppId: "core", ...fields });

describe("event lines", () => {
  it.each<[string, SystemEvent, string]>([
    ["a start with a preview", event("agent:started", { agentId: "qx-triage", taskPreview: "Triage m1" }), "qx-triage started — Triage m1"],
    ["a start with an empty preview", event("agent:started", { agentId: "qx-triage", taskPreview: "" }), "qx-triage started"],
    ["a completion with its summary", event("agent:completed", { agentId: "router", summary: "Filed 2 messages" }), "router — Filed 2 messages"],
    ["a completion without summary", event("agent:completed", { agentId: "router" }), "router — completed"],
    ["a failed chat session, named by its app id", event("agent:error", { appId: "tamsel", error: "Rate limited" }), "tamsel failed — Rate limited"],
    ["a step, named by its agent id only", event("agent:step-complete", { agentId: "router", appId: "tamsel" }), "router step complete"],
    ["new mail", event("mail:message-arrived", { messageId: "m42" }), "New message detected (m42)"],
    ["a recount", event("qx:status-changed"), "Qx dashboard status refreshed"],
    ["an export", event("tamsel:session-exported", { title: "Budget" }), 'Exported "Budget" to Markdown'],
    ["any other type", event("perishable:tick"), "perishable:tick"],
  ])("%s", (_label, given, line) => {
    expect(describeEvent(given)).toBe(line);
  });

  it("follows the language of the moment", async () => {
    await i18n.changeLanguage("ru");
    try {
      expect(describeEvent(event("mail:message-arrived", { messageId: "m1" }))).toBe("Обнаружено новое сообщение (m1)");
    } finally {
      // Restored in finally, because a failed assertion would otherwise leave Russian set for the
      // tests that follow.
      await i18n.changeLanguage("en");
    }
  });
});

describe("kept events", () => {
  it("keeps the newest hundred of 120 pushed", () => {
    let events: SystemEvent[] = [];
    for (let i = 0; i < 120; i++) events = appendEvent(events, event("e", { n: i }));
    expect(events).toHaveLength(MAX_EVENTS);
    // Pushing n = 0 to 119 with room for 100 drops n = 0 to 19, so the oldest event left is 20.
    expect(events[0].n).toBe(20);
    expect(events.at(-1)!.n).toBe(119);
  });

  it("an error marks while it is among the ten newest events", () => {
    let events = [event("agent:error", { appId: "tamsel" })];
    expect(hasRecentError(events)).toBe(true);
    // Nine later events make the error the tenth newest, the last place inside the window; the
    // push after that makes it the eleventh.
    for (let i = 0; i < 9; i++) events = appendEvent(events, event("qx:status-changed"));
    expect(hasRecentError(events)).toBe(true);
    events = appendEvent(events, event("qx:status-changed"));
    expect(hasRecentError(events)).toBe(false);
  });
});

describe("background tasks", () => {
  const started = (state: TaskListState, taskId: string, isBackgrounded: boolean, description = "Summarise the thread") =>
    taskStarted(state, { taskId, description, isBackgrounded, conversationId: "c1" }).state;

  it("a foreground start is only remembered; moving it to the background lists it with its start's description", () => {
    const state = started(EMPTY_TASKS, "t1", false);
    expect(state.entries).toEqual([]);
    // The patch carries no description, so the listed text can only come from the one remembered
    // at the foreground start.
    const { state: next, listed } = taskUpdated(state, { taskId: "t1", patch: { isBackgrounded: true }, conversationId: "c1" });
    expect(listed).toBe(true);
    expect(next.entries).toEqual([{ taskId: "t1", conversationId: "c1", description: "Summarise the thread", status: "running" }]);
  });

  it.each([
    ["paused", "running"],
    ["killed", "stopped"],
    ["completed", "completed"],
    ["failed", "failed"],
  ])("an update with patch status %s shows %s", (patchStatus, shown) => {
    const state = started(EMPTY_TASKS, "t1", true);
    // The empty conversationId must not overwrite the stored one. "paused" is not a final status,
    // so that row keeps the "running" set by the start.
    expect(taskUpdated(state, { taskId: "t1", patch: { status: patchStatus }, conversationId: "" }).state.entries[0]).toMatchObject({
      status: shown,
      conversationId: "c1",
    });
  });

  it("an update of a task that is not listed and not backgrounded changes nothing", () => {
    const result = taskUpdated(EMPTY_TASKS, { taskId: "t9", patch: { status: "running" }, conversationId: "c1" });
    expect(result).toEqual({ state: EMPTY_TASKS, listed: false });
  });

  it("a notification sets the final status and summary; one for an unlisted task changes nothing", () => {
    const state = started(EMPTY_TASKS, "t1", true);
    const notified = taskNotified(state, { taskId: "t1", status: "completed", summary: "Done: 3 items", conversationId: "c1" });
    expect(notified.entries[0]).toMatchObject({ status: "completed", summary: "Done: 3 items" });
    // toBe asks for the very same state object, not an equal copy, so a notification for an
    // unknown task causes no change that an identity comparison would see.
    expect(taskNotified(state, { taskId: "t2", status: "failed", conversationId: "c1" })).toBe(state);
    expect(taskRemoved(notified, "t1").entries).toEqual([]);
  });

  it("tasks keep the order they were first listed in", () => {
    let state = started(EMPTY_TASKS, "a", true, "A");
    state = started(state, "b", true, "B");
    // The second start of "a" replaces its entry in place: the description becomes "A again" while
    // the task stays ahead of "b".
    state = started(state, "a", true, "A again");
    expect(state.entries.map((e) => [e.taskId, e.description])).toEqual([["a", "A again"], ["b", "B"]]);
  });
});
