/*
 * Exercises the Exchange adapter mostly against scripted clients, so that count reuse, overlapping
 * refreshes, failed listings and bounded concurrency can be checked with answers chosen per test.
 * A scripted client turns a tool name and its arguments into a raw tool result and records the
 * call, which lets a test assert the number of requests as well as the figures. The counting
 * blocks set up a fresh mail workspace before each test, because a count compares what it finds
 * with the folder rows an earlier count stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useMailWorkspace, type MailWorkspace } from "../../../../test/fakes/mail-workspace";
import { getFolderQxByPath, getFolderSnapshots } from "../db/qx-store";
import { flattenFolderStats, getQxCounts, listRecentMessageIds, mapWithConcurrency, type QxClient } from "./exchange-adapter";

/**
 * Puts the value in a text block with no structured content, so the adapter's readers have to
 * parse it as JSON.
 */
const json = (value: unknown) => ({ content: [{ type: "text", text: JSON.stringify(value) }] });

/** A client whose answers come from a function of the tool name and arguments; it records each call. */
function scriptedClient(answer: (name: string, args: Record<string, unknown>) => unknown) {
  const calls: { name: string; args: Record<string, unknown> }[] = [];
  const client: QxClient = {
    async callTool({ name, arguments: args = {} }) {
      // The call is recorded before its answer is produced, so `calls` also holds requests that
      // are still waiting.
      calls.push({ name, args });
      return answer(name, args);
    },
  };
  return { client, calls };
}

describe("flattening folder rows", () => {
  it("forces paths under the Inbox, walks children depth first, and lets a later row replace an earlier one", () => {
    const into = new Map();
    // Row "a" appears twice and the second replaces it whole: total 4, not 7. The row without an
    // id adds nothing itself, yet its child "b" is still walked. NaN becomes 0, and an empty path
    // leaves the field out.
    flattenFolderStats(
      [
        { id: "a", path: "Projects/X", total: 3, unread: "1" },
        { path: "No id", children: [{ id: "b", path: "Inbox/Y", total: 2, unread: 2 }] },
        { id: "c", path: "Inbox", total: NaN },
        { id: "d", path: "" },
        "not a row",
        { id: "a", path: "Projects/X2", total: 4, unread: 0 },
      ],
      into,
    );
    expect(Object.fromEntries(into)).toEqual({
      a: { total: 4, unread: 0, path: "Inbox/Projects/X2" },
      b: { total: 2, unread: 2, path: "Inbox/Y" },
      c: { total: 0, unread: 0, path: "Inbox" },
      d: { total: 0, unread: 0 },
    });
  });
});

/** A fresh mail workspace for each test of the calling block, with the adapter's progress lines silenced. */
function useQuietMailWorkspace(): void {
  let ws: MailWorkspace;
  beforeEach(() => {
    ws = useMailWorkspace();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    ws.cleanup();
  });
}

describe("counting with rows the fake server never sends", () => {
  useQuietMailWorkspace();

  // The Inbox is empty and the one subfolder holds a single message without a category, so its
  // total and active count are 1 and its label counts are 0.
  const mailbox = (name: string, args: Record<string, unknown>) => {
    if (name === "list_folders") return json([{ id: "f:nopath", total: 1, unread: 1 }]);
    return json({ total_available: args.folder === "f:nopath" && !args.categories ? 1 : 0, items: [] });
  };

  it("a folder listed without a path is stored with none, re-scanned at every recount, and left out by path", async () => {
    const { client, calls } = scriptedClient(mailbox);
    await getQxCounts(client);
    expect(getFolderSnapshots("exchange")["f:nopath"]).toMatchObject({ path: null, activeTotal: 1 });
    const first = calls.length;
    await getQxCounts(client);
    // Both counts send 12 calls: three for discovery and nine to scan the folder without a path.
    // The empty Inbox costs no scan calls either time.
    expect(calls.length - first).toBe(first);
    expect(Object.keys(getFolderQxByPath("exchange"))).toEqual(["Inbox"]);
  });

  it("a failing subfolder listing counts the Inbox alone and drops the subfolders' rows", async () => {
    const { client } = scriptedClient(mailbox);
    await getQxCounts(client);
    // Only the listing fails here. Discovery catches that and goes on with the Inbox, and pruning
    // then removes the row the first count stored for "f:nopath".
    const broken = scriptedClient((name, args) => (name === "list_folders" ? { isError: true, content: [{ type: "text", text: "boom" }] } : mailbox(name, args)));
    await getQxCounts(broken.client);
    expect(Object.keys(getFolderSnapshots("exchange"))).toEqual(["f:inbox"]);
  });
});

describe("counts that overlap", () => {
  useQuietMailWorkspace();

  it("a slow count that read the Inbox before a category change never stores its figures over a later count's", async () => {
    // One unread Inbox message; its category moves from Q2 to Q1 while the first count is in flight.
    let label = "Q2";
    let holdAnswers = true;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { client, calls } = scriptedClient(async (name, args) => {
      const categories = args.categories as string[] | undefined;
      const count = name === "list_folders" ? null : !categories ? 1 : categories[0] === label && args.is_unread === true ? 1 : 0;
      const answer = count === null ? json([]) : json({ total_available: count, items: [] });
      // The answer is computed before the wait, so a held call still reports the old label after
      // `label` has changed.
      if (holdAnswers && categories) await gate;
      return answer;
    });

    const slow = getQxCounts(client);
    // Four labels with an unread and a read search each make eight category calls. Waiting for all
    // of them ensures the slow count has read its Inbox figures under Q2 before the label moves.
    while (calls.filter((c) => c.args.categories).length < 8) await new Promise((resolve) => setTimeout(resolve, 5));
    holdAnswers = false;
    label = "Q1";
    const later = await getQxCounts(client, { force: true });
    expect(later).toMatchObject({ q1_unread: 1, q2_unread: 0 });
    // The later count has already stored its row, so the slow one, now finishing with Q2 figures,
    // must leave that row alone.
    release();
    await slow;

    expect(getFolderSnapshots("exchange")["f:inbox"]).toMatchObject({ q1_unread: 1, q2_unread: 0 });
    // The Inbox's totals did not change, so the next routine count reuses its stored row.
    expect(await getQxCounts(client)).toMatchObject({ q1_unread: 1, q2_unread: 0, untriaged: 0 });
  });
});

describe("recent Inbox ids", () => {
  it("asks for at most 50, without the fresh flag, and keeps the server's order", async () => {
    const { client, calls } = scriptedClient(() => json({ items: [{ id: "n2" }, { id: "n1" }, { subject: "no id" }] }));
    expect(await listRecentMessageIds(client, 80)).toEqual(["n2", "n1"]);
    expect(calls[0].args).toEqual({ folder: "f:inbox", limit: 50 });
    // A successful answer without `items` is readable and gives an empty list, unlike the failures
    // below.
    expect(await listRecentMessageIds(scriptedClient(() => json({ ok: true })).client, 20)).toEqual([]);
  });

  // The first two cases are caught by the failure check. The "<html>" text passes that check,
  // because it is not JSON and not flagged, and is caught by the separate envelope check.
  it.each([
    ["an error result", { isError: true, content: [{ type: "text", text: "Mailbox offline" }] }],
    ["ok false", json({ ok: false, error: "warming up" })],
    ["an unreadable answer", { content: [{ type: "text", text: "<html>" }] }],
  ])("%s fails instead of reading as an empty Inbox", async (_name, result) => {
    await expect(listRecentMessageIds(scriptedClient(() => result).client, 20)).rejects.toThrow();
  });
});

describe("mapWithConcurrency", () => {
  it("keeps at most the limit in progress, settles every item and keeps failures apart", async () => {
    let inFlight = 0;
    let peak = 0;
    const results = await mapWithConcurrency([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 6, async (n) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      // The wait keeps workers overlapping. Without it the peak would not show how many lanes run
      // together.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      if (n === 4) throw new Error("four");
      return n * 2;
    });
    expect(peak).toBe(6);
    // Item 4 rejects, yet its slot stays in place as "x" and items 5 to 10 still run.
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "x"))).toEqual([2, 4, 6, "x", 10, 12, 14, 16, 18, 20]);
  });
});
