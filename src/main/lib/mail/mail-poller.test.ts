import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { poolFakeMail, type PooledFakeMail } from "../../../../test/fakes/mail-pool";
import { useMailWorkspace, type MailWorkspace } from "../../../../test/fakes/mail-workspace";
import { captureLog } from "../../../../test/fakes/log-capture";
import { setDebugLogging } from "../../../shared/logger";
import { getTamselCacheDb } from "../db/database";
import { shutdownMcpPool } from "../mcp/mcp-pool";
import { writeMcpServerEntries } from "../mcp/mcp-servers";
import {
  checkMailPoller,
  getMailPollerState,
  NO_LISTING_PROVIDER_ERROR,
  rescheduleMailPoller,
  runMailBackfill,
  runPollTick,
  startMailPoller,
  stopMailPoller,
} from "./mail-poller";
import {
  filterUnseenMessageIds,
  hasProcessedAnyMessages,
  markMessagesSeen,
  PROCESSED_PRUNE_AGE_MS,
  pruneProcessedMessages,
  SEED_MARKER_ID,
} from "../db/processed-messages";
import { setQxRefresherMainWindowGetter } from "./qx-status";

let ws: MailWorkspace;
let mail: PooledFakeMail | undefined;
let window: FakeWindow;
let logs: string[];

beforeEach(() => {
  ws = useMailWorkspace();
  ws.config({ mailPollerEnabled: true });
  window = new FakeWindow();
  startMailPoller(() => window);
  setQxRefresherMainWindowGetter(() => null);
  logs = captureLog();
  setDebugLogging(true);
});

afterEach(async () => {
  setDebugLogging(false);
  stopMailPoller();
  await mail?.close();
  mail = undefined;
  vi.restoreAllMocks();
  ws.cleanup();
});

const arrivals = () => window.payloads("apps:activity-event").filter((e) => e.type === "mail:message-arrived").map((e) => e.messageId);
const seenRows = () =>
  (getTamselCacheDb().prepare("SELECT messageId FROM processed_messages WHERE serverId = 'exchange' ORDER BY messageId").all() as { messageId: string }[]).map(
    (r) => r.messageId,
  );
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

function arrive(id: string) {
  mail!.server.mailbox.data.messages.push({
    id,
    folder: "f:inbox",
    subject: `New ${id}`,
    sender: "x@example.test",
    body: "body",
    received_date: new Date().toISOString(),
    internet_message_id: `<${id}@example.test>`,
    to: [],
    cc: [],
    categories: [],
    unread: true,
    flag_complete: false,
  });
}

describe("polling", () => {
  it("the first poll records the Inbox and dispatches nothing; later polls dispatch each new message once", async () => {
    mail = await poolFakeMail();
    await runPollTick();
    expect(seenRows()).toEqual(["__seeded__", "m1", "m2", "m3", "m4", "m5"]);
    expect(arrivals()).toEqual([]);
    expect(mail.calls("search_messages").filter((c) => !c.arguments.fresh).map((c) => c.arguments)).toEqual([{ folder: "f:inbox", limit: 20 }]);

    arrive("n1");
    arrive("n2");
    await runPollTick();
    await tick();
    expect(arrivals().sort()).toEqual(["n1", "n2"]);
    await runPollTick();
    await tick();
    expect(arrivals()).toHaveLength(2);
    expect(window.payloads("apps:activity-event").find((e) => e.messageId === "n1")).toMatchObject({
      type: "mail:message-arrived",
      sourceAppId: "core",
      serverId: "exchange",
    });
  });

  it("a first poll of an empty Inbox seeds the server, so the first message that arrives is dispatched", async () => {
    mail = await poolFakeMail({ mailbox: { folders: [{ id: "f:inbox", path: "Inbox" }], messages: [] } });
    await runPollTick();
    expect(seenRows()).toEqual([SEED_MARKER_ID]);
    arrive("first");
    await runPollTick();
    await tick();
    expect(arrivals()).toEqual(["first"]);
  });

  it("a failed listing records nothing, so the next poll is still the record-only first scan", async () => {
    mail = await poolFakeMail();
    mail.server.control = { errors: { search_messages: "Mailbox offline" } };
    await runPollTick();
    expect(logs.some((l) => l.startsWith("[mail-poller] Qx refresh failed:"))).toBe(true);
    expect(logs.some((l) => l.startsWith("[mail-poller] Failed to list recent message ids:"))).toBe(true);
    expect(hasProcessedAnyMessages("exchange")).toBe(false);
    mail.server.control = {};
    await runPollTick();
    await tick();
    expect(arrivals()).toEqual([]);
    expect(seenRows()).toHaveLength(6);
  });

  it("with polling switched off the check logs its gates and never polls; rescheduling after switching on polls at once", async () => {
    mail = await poolFakeMail();
    ws.config({ mailPollerEnabled: false });
    rescheduleMailPoller();
    await runPollTick();
    expect(logs).toContain("[mail-poller] tick: canRunInBackground=true, enabled=false, turnInFlight=false");
    expect(mail.calls()).toEqual([]);
    expect(getMailPollerState().lastPollAt).toBe(0);

    ws.config({ mailPollerEnabled: true, mailPollerIntervalMinutes: 15 });
    checkMailPoller();
    await vi.waitFor(() => expect(getMailPollerState().lastPollAt).toBeGreaterThan(0));
    const polls = () => mail!.calls("list_folders").length;
    const afterFirst = polls();
    checkMailPoller();
    await tick();
    expect(polls()).toBe(afterFirst);
    rescheduleMailPoller();
    checkMailPoller();
    await vi.waitFor(() => expect(polls()).toBe(afterFirst + 1));
  });

  it("the check first runs 60 s after the start, then every minute, until the poller is stopped", () => {
    stopMailPoller();
    vi.useFakeTimers();
    try {
      ws.config({ mailPollerEnabled: false });
      rescheduleMailPoller();
      startMailPoller(() => window);
      startMailPoller(() => window);
      const gateLines = () => logs.filter((l) => l.startsWith("[mail-poller] tick:")).length;
      vi.advanceTimersByTime(59_999);
      expect(gateLines()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(gateLines()).toBe(1);
      vi.advanceTimersByTime(60_000);
      expect(gateLines()).toBe(2);
      stopMailPoller();
      vi.advanceTimersByTime(180_000);
      expect(gateLines()).toBe(2);
      expect(getMailPollerState().armed).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("outside debug mode a check prints nothing", async () => {
    setDebugLogging(false);
    ws.config({ mailPollerEnabled: false });
    await runPollTick();
    expect(logs).toEqual([]);
  });

  it("a poll without a connected mail server ends quietly", async () => {
    writeMcpServerEntries([]);
    await shutdownMcpPool();
    await runPollTick();
    expect(logs).toContain("[mail-poller] tick: adapter=none");
    expect(getMailPollerState()).toMatchObject({ isPolling: false });
  });
});

describe("the manual scan", () => {
  it("on a server never seen it dispatches every listed message; a second scan finds nothing new", async () => {
    mail = await poolFakeMail();
    expect(await runMailBackfill(() => window)).toEqual({ success: true, scanned: 5, dispatched: 5 });
    await tick();
    expect(arrivals().sort()).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    expect(mail.calls("search_messages").map((c) => c.arguments)).toEqual([{ folder: "f:inbox", limit: 50 }]);
    expect(await runMailBackfill(() => window)).toEqual({ success: true, scanned: 5, dispatched: 0 });
    expect(seenRows()).toContain(SEED_MARKER_ID);
  });

  it("answers a failure without a provider and when the listing fails", async () => {
    writeMcpServerEntries([]);
    await shutdownMcpPool();
    expect(await runMailBackfill(() => window)).toEqual({ success: false, error: NO_LISTING_PROVIDER_ERROR });
    mail = await poolFakeMail();
    mail.server.control = { errors: { search_messages: "Mailbox offline" } };
    expect(await runMailBackfill(() => window)).toEqual({ success: false, error: "search_messages failed: Mailbox offline" });
  });
});

describe("the seen-set", () => {
  const DAY = 24 * 60 * 60 * 1000;

  it("an id listed twice counts as unseen once; an empty list records nothing", () => {
    expect(filterUnseenMessageIds("s", [])).toEqual([]);
    expect(hasProcessedAnyMessages("s")).toBe(false);
    expect(filterUnseenMessageIds("s", ["a", "b", "a"])).toEqual(["a", "b"]);
    expect(filterUnseenMessageIds("s", ["c", "a"])).toEqual(["c"]);
  });

  it("a message still listed after 14 days keeps its row; one no longer listed is pruned; the scan marker stays", () => {
    const t0 = 1_000_000_000_000;
    markMessagesSeen("s", ["kept", "gone"], t0);
    filterUnseenMessageIds("s", ["kept"], t0 + 10 * DAY);
    expect(pruneProcessedMessages(t0 + 15 * DAY)).toBe(1);
    expect(filterUnseenMessageIds("s", ["kept", "fresh"], t0 + 15 * DAY)).toEqual(["fresh"]);
    expect(pruneProcessedMessages(t0 + 15 * DAY + PROCESSED_PRUNE_AGE_MS + 1)).toBe(2);
    // Everything pruned: the server still counts as scanned, so the next poll dispatches new mail.
    expect(hasProcessedAnyMessages("s")).toBe(true);
    const firstSeen = getTamselCacheDb().prepare("SELECT firstSeenAt FROM processed_messages WHERE serverId = 's'").all();
    expect(firstSeen).toEqual([{ firstSeenAt: t0 }]);
  });
});
