import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { poolFakeMail, type PooledFakeMail } from "../../../../test/fakes/mail-pool";
import { useMailWorkspace, type MailWorkspace } from "../../../../test/fakes/mail-workspace";
import { captureLog } from "../../../../test/fakes/log-capture";
import { triggerForcedQxRescan } from "../chat-agent/call-stats";
import { getRecentEvents } from "../event-bus";
import { setFolderTypesRetryDelays } from "../mail-providers/exchange-adapter";
import { setMcpPoolTimings, shutdownMcpPool } from "../mcp/mcp-pool";
import { writeMcpServerEntries } from "../mcp/mcp-servers";
import { EMPTY_STATUS, getFolderQxByPath, getFolderSnapshots, getMailStatus } from "../db/qx-store";
import {
  applyMailStatusFromPage,
  getMailFolderTypes,
  NO_ADAPTER_ERROR,
  refreshQxStatus,
  setQxRefresherMainWindowGetter,
} from "./qx-status";

let ws: MailWorkspace;
let mail: PooledFakeMail | undefined;
let window: FakeWindow;
let logs: string[];

beforeEach(() => {
  ws = useMailWorkspace();
  window = new FakeWindow();
  setQxRefresherMainWindowGetter(() => window);
  logs = captureLog();
});

afterEach(async () => {
  await mail?.close();
  mail = undefined;
  setFolderTypesRetryDelays(null);
  vi.restoreAllMocks();
  ws.cleanup();
});

const searches = () => mail!.calls("search_messages").length;
const FIXTURE_STATUS = { q1_unread: 1, q1_read: 0, q2_unread: 0, q2_read: 2, q3_unread: 1, q3_read: 0, q4_unread: 1, q4_read: 0, untriaged: 1 };

function addMessage(id: string, folder: string, categories: string[], unread = true) {
  mail!.server.mailbox.data.messages.push({
    id,
    folder,
    subject: `Subject ${id}`,
    sender: "x@example.test",
    body: "body",
    received_date: "2026-12-24T10:00:00Z",
    internet_message_id: `<${id}@example.test>`,
    to: [],
    cc: [],
    categories,
    unread,
    flag_complete: false,
  });
}

describe("recounting", () => {
  it("counts every Inbox folder on the server, stores the status and the folder rows, and reuses unchanged folders", async () => {
    mail = await poolFakeMail();
    const result = await refreshQxStatus();
    expect(result).toEqual({ success: true, status: { ...FIXTURE_STATUS, updatedAt: expect.any(Number) } });
    expect(getMailStatus()).toEqual(result.success && result.status);
    // 2 Inbox figures + 9 per folder with messages (Inbox, Finance, Alpha); empty folders cost nothing.
    expect(searches()).toBe(2 + 27);
    expect(mail.calls("list_folders").map((c) => c.arguments)).toEqual([{ parent: "f:inbox", depth: 5, include_empty: true, fresh: true }]);
    expect(Object.keys(getFolderSnapshots("exchange")).sort()).toEqual(["f:alpha", "f:empty", "f:finance", "f:inbox", "f:projects"]);
    expect(getFolderQxByPath("exchange")["Inbox/Finance"]).toMatchObject({ q3_unread: 1 });

    const before = searches();
    await refreshQxStatus();
    expect(searches() - before).toBe(2);
    expect(logs).toContain("[exchange-adapter] Qx refresh: 5 folder(s), 0 dirty (re-scanning), 5 reused from cache");
  });

  it("a category change shows after a forced recount, which re-scans every folder", async () => {
    mail = await poolFakeMail();
    await refreshQxStatus();
    mail.server.mailbox.message("m1")!.categories = ["Q1"];
    expect(await refreshQxStatus()).toMatchObject({ status: { q1_unread: 1 } });
    const before = searches();
    expect(await refreshQxStatus({ force: true })).toMatchObject({ status: { q1_unread: 2, untriaged: 0 } });
    expect(searches() - before).toBe(2 + 27);
    expect(logs.some((l) => l.endsWith("[forced full rescan]"))).toBe(true);
  });

  it("a label-scoped rescan refreshes that label everywhere and never leaves a changed folder's other labels stale", async () => {
    mail = await poolFakeMail();
    await refreshQxStatus();
    addMessage("n1", "f:finance", ["Q1"]);
    mail.server.mailbox.message("m7")!.categories = ["Q2", "Q4"];
    const before = searches();
    const result = await refreshQxStatus({ onlyLabel: "Q4" });
    // Inbox and Alpha are unchanged: 3 calls each; Finance changed: all 9.
    expect(searches() - before).toBe(2 + 3 + 3 + 9);
    expect(getFolderQxByPath("exchange")["Inbox/Finance"]).toMatchObject({ q1_unread: 1, q3_unread: 1 });
    expect(getFolderQxByPath("exchange")["Inbox/Projects/Alpha"]).toMatchObject({ q2_read: 1, q4_read: 1 });
    expect(result).toMatchObject({ status: { q1_unread: 2, q4_read: 1 } });
  });

  it("a message with two quadrant categories counts in both and untriaged is clamped at 0 with a warning", async () => {
    mail = await poolFakeMail();
    mail.server.mailbox.data.messages = mail.server.mailbox.data.messages.filter((m) => m.id === "m4");
    mail.server.mailbox.message("m4")!.categories = ["Q1", "Q2"];
    expect(await refreshQxStatus()).toMatchObject({ status: { q1_unread: 1, q2_unread: 1, untriaged: 0 } });
    expect(logs.some((l) => l.startsWith("[exchange-adapter] negative untriaged (inbox activeTotal=1, inbox sumQx=2)"))).toBe(true);
  });

  it("a folder that fails to scan keeps its last known counts; unreadable Inbox figures fail the recount and keep the status", async () => {
    mail = await poolFakeMail();
    const first = await refreshQxStatus();
    addMessage("n2", "f:finance", ["Q3"]);
    addMessage("n3", "f:inbox", ["Q1"]);
    mail.server.control = { errors: {} };
    // Finance now has 2 messages; make its scan fail by answering its category searches with an error.
    const original = mail.server.mailbox.search.bind(mail.server.mailbox);
    mail.server.mailbox.search = (args) => {
      if (args.folder === "f:finance" && args.categories) throw Object.assign(new Error("busy"), {});
      return original(args);
    };
    const second = await refreshQxStatus();
    expect(logs.some((l) => l.startsWith('[exchange-adapter] failed to scan folder "f:finance", keeping its last known counts:'))).toBe(true);
    expect(logs).toContain("[exchange-adapter] 1 of 2 dirty folder(s) failed to scan this refresh - their counts may be stale.");
    expect(second).toMatchObject({ status: { q3_unread: 1, q1_unread: 2 } });

    mail.server.control = { errors: { search_messages: "Mailbox offline" } };
    const failed = await refreshQxStatus();
    expect(failed).toEqual({ success: false, error: "Failed to read Inbox total/unread from Exchange (bad envelope)." });
    expect(getMailStatus()).toEqual(second.success && second.status);
    expect(first.success).toBe(true);
  });
});

describe("the refresher", () => {
  const refreshStates = () => window.payloads("tamsel:status-refresh-state").map((p) => p.refreshing);

  it("brackets every recount with refresh-state pushes, pushes the stored status and raises qx:status-changed", async () => {
    mail = await poolFakeMail();
    const result = await refreshQxStatus();
    expect(window.channels("tamsel:")).toEqual(["tamsel:status-refresh-state", "tamsel:status-updated", "tamsel:status-refresh-state"]);
    expect(refreshStates()).toEqual([true, false]);
    expect(window.payloads("tamsel:status-updated")).toEqual([result.success && result.status]);
    expect(window.payloads("apps:activity-event").map((e) => e.type)).toContain("qx:status-changed");
    expect(getRecentEvents("qx:*").length).toBeGreaterThan(0);
  });

  it("a status set by the page is stored, pushed and announced like a recount", async () => {
    const status = applyMailStatusFromPage({ ...EMPTY_STATUS, q2_unread: 4, untriaged: 1 });
    expect(getMailStatus()).toEqual(status);
    expect(window.payloads("tamsel:status-updated")).toEqual([status]);
    expect(window.payloads("apps:activity-event").map((e) => e.type)).toEqual(["qx:status-changed"]);
  });

  it("without a connected adapter it answers the failure, still closing with refreshing false", async () => {
    writeMcpServerEntries([]);
    await shutdownMcpPool();
    expect(await refreshQxStatus({ force: true })).toEqual({ success: false, error: NO_ADAPTER_ERROR });
    expect(refreshStates()).toEqual([true, false]);
  });

  it("with the Exchange entry configured but unable to start, the failure says so with the cause", async () => {
    await shutdownMcpPool();
    setMcpPoolTimings({ firstReconnectGraceMs: 0, reconnectBaseMs: 60_000 });
    try {
      writeMcpServerEntries([{ id: "exchange", label: "Exchange", command: "tamsel-no-such-command" }]);
      expect(await refreshQxStatus({ force: true })).toEqual({
        success: false,
        error: "Exchange MCP server is configured but not running: spawn tamsel-no-such-command ENOENT",
      });
    } finally {
      setMcpPoolTimings({});
    }
  });

  it("forced recounts run one at a time with a single rerun for every request that came meanwhile", async () => {
    mail = await poolFakeMail();
    mail.server.control = { delayMs: 40 };
    const requests = [refreshQxStatus({ force: true }), refreshQxStatus({ force: true }), refreshQxStatus({ force: true })];
    triggerForcedQxRescan("test");
    const results = await Promise.all(requests);
    expect(results.map((r) => (r.success ? "ok" : r.error))).toEqual(["ok", "ok", "ok"]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(mail.calls("list_folders")).toHaveLength(2);
    expect(results[1]).toBe(results[2]);
    expect(refreshStates()).toEqual([true, false, true, false]);
  });

  it("a later burst of forced recounts gets a fresh count, not the rerun of the burst before", async () => {
    mail = await poolFakeMail();
    mail.server.control = { delayMs: 40 };
    const first = await Promise.all([refreshQxStatus({ force: true }), refreshQxStatus({ force: true })]);
    expect(first.map((r) => r.success && r.status.q1_unread)).toEqual([1, 1]);
    mail.server.mailbox.message("m1")!.categories = ["Q1"];
    const second = await Promise.all([refreshQxStatus({ force: true }), refreshQxStatus({ force: true })]);
    expect(second.map((r) => r.success && r.status.q1_unread)).toEqual([2, 2]);
    expect(mail.calls("list_folders")).toHaveLength(4);
  });

  it("a recount that finishes after a later one has stored does not store over it", async () => {
    mail = await poolFakeMail();
    let release!: () => void;
    mail.server.state.hold = new Promise((resolve) => (release = resolve));
    const older = refreshQxStatus();
    await vi.waitFor(() => expect(mail!.calls().length).toBeGreaterThan(0));
    mail.server.state.hold = undefined;
    const newer = await refreshQxStatus({ force: true });
    release();
    const late = await older;
    expect(newer.success && late.success).toBe(true);
    expect(window.payloads("tamsel:status-updated")).toHaveLength(1);
    expect(getMailStatus()).toEqual(newer.success && newer.status);
    expect(late).toEqual(newer);
  });
});

describe("folder classes", () => {
  it("lists the whole mailbox's folder classes by path and keeps them for ten minutes", async () => {
    mail = await poolFakeMail();
    const types = await getMailFolderTypes();
    expect(types).toMatchObject({ Inbox: "IPF.Note", Archive: "IPF.Note", Calendar: "IPF.Appointment", "Inbox/Projects/Alpha": "IPF.Note" });
    await getMailFolderTypes();
    expect(mail.calls("list_folders").map((c) => c.arguments)).toEqual([{ depth: 5, include_empty: true, fresh: true }]);
  });

  it("a server that stays not ready is asked four times and the empty answer is not kept", async () => {
    setFolderTypesRetryDelays([5, 5, 5]);
    mail = await poolFakeMail();
    mail.server.control = { notReady: true };
    expect(await getMailFolderTypes()).toEqual({});
    expect(mail.calls("list_folders")).toHaveLength(4);
    mail.server.control = {};
    expect(Object.keys(await getMailFolderTypes()).length).toBeGreaterThan(0);
    expect(mail.calls("list_folders")).toHaveLength(5);
  });
});
