import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ArgsOf } from "../../src/shared/channel-types";
import type { RequestChannel } from "../../src/shared/channels";
import type { Conversation, StoredMessage } from "../../src/shared/types/conversation";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { succeeded } from "../fakes/replies";
import { startService, type ServiceHandle, type TestClient } from "./service-harness";

const DAY = 86_400_000;

let endpoint: ModelEndpoint;
const homes: string[] = [];

beforeAll(async () => {
  endpoint = await startModelEndpoint();
});
afterAll(async () => {
  await endpoint.close();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

/** A home whose workspace talks to the scripted model endpoint, as a user who picked the GLM provider. */
function preparedHome(config: Record<string, unknown> = {}): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-e2e-conv-"));
  homes.push(home);
  const wendrel = path.join(home, ".tamsel", ".wendrel");
  fs.mkdirSync(wendrel, { recursive: true });
  fs.writeFileSync(
    path.join(wendrel, "config.json"),
    JSON.stringify({ provider: "glm", glmBaseUrl: endpoint.url, ...config }, null, 2),
  );
  fs.writeFileSync(path.join(home, ".tamsel", ".env"), "GLM_API_KEY=test-glm-key\n");
  return home;
}

function boot(home: string): Promise<ServiceHandle> {
  return startService({ home, env: { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" } });
}

const user = (id: string, content: string): StoredMessage => ({ id, role: "user", content, timestamp: "2026-02-01T10:00:00.000Z" });
const bot = (id: string, content: string): StoredMessage => ({ id, role: "assistant", content, timestamp: "2026-02-01T10:00:01.000Z" });

function cacheDb(home: string): Database.Database {
  return new Database(path.join(home, ".tamsel", ".wendrel", "tamsel", "tamsel-cache.db"));
}

function conversationsDb(home: string): Database.Database {
  return new Database(path.join(home, ".tamsel", ".wendrel", "conversations.db"));
}

describe("the conversation channels", () => {
  let home: string;
  let service: ServiceHandle;
  let page: TestClient;

  beforeAll(async () => {
    home = preparedHome();
    service = await boot(home);
    page = await service.connect();
  });
  afterAll(async () => {
    page.close();
    await service.stop();
  });

  const call = <C extends RequestChannel>(channel: C, ...args: ArgsOf<C>) => page.invoke(channel, ...args);

  async function create(messages: StoredMessage[], sessionId?: string): Promise<Conversation> {
    return succeeded(await call("conversation:create", messages, sessionId)).conversation;
  }

  const get = async (id: string): Promise<Conversation> => succeeded(await call("conversation:get", id)).conversation;
  const titles = (reply: { conversations: Conversation[] }) => reply.conversations.map((c) => c.title);

  it("creates a conversation titled by its first user message, with its messages and session id", async () => {
    const long = "x".repeat(61);
    const created = await create([bot("a0", "Welcome"), user("u1", long), user("u2", "later")], "sess-1");
    expect(created).toMatchObject({
      title: `${"x".repeat(60)}...`,
      sessionId: "sess-1",
      projectPath: null,
      pinned: false,
      archived: false,
      locked: false,
      expiring: true,
      keepAskedAt: null,
    });
    expect(created.id).toMatch(/^\d+-[0-9a-f]{8}$/);
    expect(JSON.parse(created.messages)).toHaveLength(3);
    expect(await call("conversation:get", created.id)).toEqual({ success: true, conversation: created });

    const untitled = await create([bot("a1", "Only the assistant spoke")]);
    expect(untitled).toMatchObject({ title: "New Chat", sessionId: null });
    expect((await create([])).title).toBe("New Chat");
  });

  it("refuses messages that are not a list and answers an unknown id as not found", async () => {
    expect(await page.raw.invoke("conversation:create", "not a list")).toEqual({ success: false, error: expect.any(String) });
    expect(await call("conversation:get", "nope")).toEqual({ success: false, error: "Conversation not found" });
  });

  it("lists pinned first, then the most recently updated, archived ones only when asked", async () => {
    const isolated = preparedHome();
    const other = await boot(isolated);
    const client = await other.connect();
    try {
      const make = async (text: string) =>
        succeeded(await client.invoke("conversation:create", [user("u", text)])).conversation;
      const oldPinned = await make("old pinned");
      const middle = await make("middle");
      const archived = await make("archived");
      await make("newest");
      await new Promise((r) => setTimeout(r, 5));
      await client.invoke("conversation:update", middle.id, "middle (edited)");
      await client.invoke("conversation:pin", oldPinned.id, true);
      await client.invoke("conversation:archive", archived.id, true);

      const list = async (options?: ArgsOf<"conversation:list">[0]) => succeeded(await client.invoke("conversation:list", options));
      expect(titles(await list())).toEqual(["old pinned", "middle (edited)", "newest"]);
      expect(titles(await list({ archivedOnly: true }))).toEqual(["archived"]);
      expect(titles(await list({ includeArchived: true, archivedOnly: true }))).toEqual([
        "old pinned",
        "middle (edited)",
        "newest",
        "archived",
      ]);
      expect((await list()).success).toBe(true);

      for (let i = 0; i < 150; i++) await make(`bulk ${i}`);
      expect((await list()).conversations).toHaveLength(100);
    } finally {
      client.close();
      await other.stop();
    }
  });

  it("updates only the fields given, and a locked conversation keeps its messages", async () => {
    const c = await create([user("u1", "hello")], "sess-a");

    expect(await call("conversation:update", c.id, "Renamed")).toEqual({ success: true });
    expect(await get(c.id)).toMatchObject({ title: "Renamed", messages: c.messages, sessionId: "sess-a" });

    await call("conversation:update", c.id, undefined, [user("u1", "hello"), bot("b1", "hi")]);
    expect(await get(c.id)).toMatchObject({ title: "Renamed", sessionId: "sess-a" });
    expect(JSON.parse((await get(c.id)).messages)).toHaveLength(2);

    await call("conversation:update", c.id, undefined, undefined, null);
    expect((await get(c.id)).sessionId).toBeNull();

    const unchanged = await get(c.id);
    await new Promise((r) => setTimeout(r, 5));
    await call("conversation:update", c.id, "Renamed");
    expect((await get(c.id)).updatedAt).toBe(unchanged.updatedAt);

    await call("conversation:set-locked", c.id, true);
    await call("conversation:update", c.id, "Locked title", [user("x", "replaced")]);
    const locked = await get(c.id);
    expect(locked.title).toBe("Locked title");
    expect(locked.messages).toBe(unchanged.messages);
    expect(locked.locked).toBe(true);

    expect(await call("conversation:update", "missing-id", "t")).toEqual({
      success: false,
      error: "Conversation missing-id not found",
    });
  });

  it("saves only the changed tail of a history against the stored record it was read at", async () => {
    const c = await create([user("u1", "hello"), bot("b1", "hi")], "sess-s");
    // Junk records too: the raw channel, outside the row's types.
    const save = (record: unknown) => page.raw.invoke("conversation:save-messages", c.id, record);
    const first = succeeded(await call("conversation:save-messages", c.id, { keep: 1, messages: [bot("b1", "hi there"), user("u2", "more")], base: { updatedAt: c.updatedAt, count: 2 } }));
    expect(first).toEqual({ success: true, updatedAt: expect.any(Number) });
    const saved = await get(c.id);
    expect(JSON.parse(saved.messages)).toEqual([user("u1", "hello"), bot("b1", "hi there"), user("u2", "more")]);
    expect(saved).toMatchObject({ updatedAt: first.updatedAt, sessionId: "sess-s" });
    const listed = succeeded(await call("conversation:list")).conversations.find((row) => row.id === c.id);
    expect(JSON.parse(listed?.messages ?? "null")).toEqual([bot("b1", "hi there")]);

    // A base the record has moved on from writes nothing, and the page falls back to the whole list.
    expect(await save({ keep: 3, messages: [user("u3", "stale")], base: { updatedAt: c.updatedAt, count: 3 } })).toEqual({ success: true, updatedAt: null });
    expect((await get(c.id)).messages).toBe(saved.messages);
    expect(await save({ keep: 0, messages: [user("u9", "whole")], base: null, sessionId: null })).toEqual({ success: true, updatedAt: expect.any(Number) });
    expect(await get(c.id)).toMatchObject({ messages: JSON.stringify([user("u9", "whole")]), sessionId: null });

    await call("conversation:set-locked", c.id, true);
    expect(await save({ keep: 0, messages: [user("x", "replaced")], base: null })).toEqual({ success: true, updatedAt: null });
    expect((await get(c.id)).messages).toBe(JSON.stringify([user("u9", "whole")]));

    expect(await call("conversation:save-messages", "missing-id", { keep: 0, messages: [], base: null })).toEqual({
      success: false,
      error: "Conversation missing-id not found",
    });
    expect(await save({ keep: -1, messages: [], base: null })).toEqual({ success: false, error: expect.stringMatching(/^Conversation changes are malformed: keep/) });
    expect(await save(undefined)).toEqual({ success: false, error: "Conversation changes must be an object." });
  });

  const history = (from: number, to: number, tag = "") =>
    Array.from({ length: to - from }, (_, i) => (from + i) % 2 ? bot(`m${from + i}`, `${tag}answer ${from + i}`) : user(`m${from + i}`, `${tag}question ${from + i}`));
  it.each([
    ["a tail appended", 6, 6, history(6, 70)],
    ["the first message edited, every message sent", 6, 0, [user("m0", "edited"), ...history(1, 6)]],
    ["a message in the middle edited", 6, 3, history(3, 6, "new ")],
    ["the list cut short", 6, 2, []],
    ["the end replaced by fewer messages", 60, 10, history(10, 12, "new ")],
    ["everything replaced", 6, 0, history(0, 3, "other ")],
  ])("a diff stores what the whole list stores: %s", async (_name, stored, keep, sent) => {
    const start = history(0, stored);
    const diffed = await create(start);
    const whole = await create(start);
    const saved = succeeded(await call("conversation:save-messages", diffed.id, { keep, messages: sent, base: { updatedAt: diffed.updatedAt, count: stored } }));
    expect(saved.updatedAt).toEqual(expect.any(Number));
    succeeded(await call("conversation:update", whole.id, undefined, [...start.slice(0, keep), ...sent]));
    expect((await get(diffed.id)).messages).toBe((await get(whole.id)).messages);
    const previews = succeeded(await call("conversation:list")).conversations.filter((row) => row.id === diffed.id || row.id === whole.id);
    expect(new Set(previews.map((row) => row.messages)).size).toBe(1);
  });

  it("sets and clears pin, lock, archive and expiry; archiving unpins; unknown ids are refused", async () => {
    const c = await create([user("u", "flags")]);
    await call("conversation:pin", c.id, true);
    await call("conversation:set-locked", c.id, true);
    await call("conversation:set-expiring", c.id, false);
    expect(await get(c.id)).toMatchObject({ pinned: true, locked: true, expiring: false, archived: false });

    expect(await call("conversation:archive", c.id, true)).toEqual({ success: true });
    expect(await get(c.id)).toMatchObject({ pinned: false, archived: true });

    await call("conversation:archive", c.id, false);
    await call("conversation:set-locked", c.id, false);
    await call("conversation:set-expiring", c.id, true);
    expect(await get(c.id)).toMatchObject({ pinned: false, locked: false, expiring: true, archived: false });

    for (const channel of ["conversation:pin", "conversation:archive", "conversation:set-locked", "conversation:set-expiring"] as const) {
      expect(await call(channel, "ghost", true)).toEqual({ success: false, error: "Conversation ghost not found" });
    }
    expect(await call("conversation:delete", "ghost")).toEqual({ success: true });
  });

  it("deletes a conversation with its topic row and its captured items", async () => {
    const doomed = await create([user("u", "doomed")]);
    const kept = await create([user("u", "kept")]);
    const cache = cacheDb(home);
    try {
      const topic = cache.prepare("INSERT INTO conversation_topics (conversationId, topic) VALUES (?, ?)");
      const item = cache.prepare(
        "INSERT INTO captured_items (alias, conversationId, type, label, ref, durable) VALUES (?, ?, 'mail', 'L', ?, 1)",
      );
      for (const c of [doomed, kept]) {
        topic.run(c.id, "budget");
        item.run("m1", c.id, `ref-${c.id}`);
      }
      expect(await call("conversation:delete", doomed.id)).toEqual({ success: true });
      expect(await call("conversation:get", doomed.id)).toEqual({ success: false, error: "Conversation not found" });
      const count = (table: string, id: string) =>
        (cache.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE conversationId = ?`).get(id) as { n: number }).n;
      expect([count("conversation_topics", doomed.id), count("captured_items", doomed.id)]).toEqual([0, 0]);
      expect([count("conversation_topics", kept.id), count("captured_items", kept.id)]).toEqual([1, 1]);
    } finally {
      cache.close();
    }
  });

  it("branches a conversation titled by its last user message, without a session, with its transcript", async () => {
    const messages = [user("u1", "First question"), bot("b1", "First answer"), user("u2", "Second question")];
    const source = await create(messages, "sess-src");
    await call("conversation:pin", source.id, true);

    const reply = succeeded(await call("conversation:branch", source.id));
    expect(reply.conversation).toMatchObject({
      title: "Second question",
      sessionId: null,
      pinned: false,
      locked: false,
      archived: false,
      expiring: true,
    });
    expect(reply.conversation.id).not.toBe(source.id);
    expect(JSON.parse(reply.conversation.messages)).toEqual(messages);
    expect(reply.transcript).toMatch(/^## User — .+\n\nFirst question\n\n---\n\n## Assistant — .+\n\nFirst answer\n\n---\n\n## User — .+\n\nSecond question$/);
    expect(await get(source.id)).toMatchObject({ title: "First question", sessionId: "sess-src", pinned: true });

    expect(await call("conversation:branch", "ghost")).toEqual({ success: false, error: "Source conversation not found" });
  });

  it("a branch of unreadable stored messages fails with the parse error", async () => {
    const c = await create([user("u", "soon broken")]);
    const db = conversationsDb(home);
    try {
      db.prepare("UPDATE conversations SET messages = ? WHERE id = ?").run("{broken", c.id);
    } finally {
      db.close();
    }
    const reply = await call("conversation:branch", c.id);
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/JSON/) });
    // The log line travels on the service's stderr, which may arrive after the reply.
    await service.waitForOutput(/Error branching conversation:/);
  });

  it("merges a conversation into another through the scripted model", async () => {
    endpoint.script("e2e-deliver", [
      { toolUse: { name: "mcp__capture_item__capture_item", input: { alias: "FIN-12", type: "ticket", label: "Budget sign-off", ref: "FIN-12" } } },
      { text: "Filed FIN-12 under Finance." },
    ]);
    endpoint.script("e2e-summary", [{ text: `Dana approved the budget; FIN-12 open. ${marker("e2e-deliver")}` }]);
    const source = await create([user("s1", `Budget status? ${marker("e2e-summary")}`), bot("s2", "Approved.")]);
    const target = await create([user("t1", "Weekly triage")]);

    const reply = await call("conversation:merge", source.id, target.id);
    expect(reply).toEqual({
      success: true,
      targetTitle: "Weekly triage",
      summary: `Dana approved the budget; FIN-12 open. ${marker("e2e-deliver")}`,
    });
    const stored = JSON.parse((await get(target.id)).messages) as StoredMessage[];
    expect(stored.map((m) => [m.id.replace(/-\d+$/, "-<t>"), m.role])).toEqual([
      ["t1", "user"],
      ["merge-in-<t>", "user"],
      ["merge-reply-<t>", "assistant"],
    ]);
    expect(stored[1].content).toContain("--- MERGED SUMMARY ---\n\nDana approved the budget; FIN-12 open.");
    expect(stored[2]).toMatchObject({ content: "Filed FIN-12 under Finance.", timestamp: (stored[1].timestamp as number) + 1 });
    expect((await get(target.id)).sessionId).toEqual(expect.any(String));
    expect(await get(source.id)).toEqual(source);

    // The item the delivery turn captured is the target's; a new chat that claims unscoped items gets none.
    const items = async (id: string) => succeeded(await call("tamsel:list-captured-items", id)).items.map((i) => i.alias);
    expect(await items(target.id)).toEqual(["FIN-12"]);
    const fresh = await create([user("n1", "Hello")]);
    expect(await call("tamsel:claim-unscoped-captured-items", fresh.id)).toEqual({ success: true });
    expect(await items(fresh.id)).toEqual([]);

    await call("conversation:set-locked", target.id, true);
    expect(await call("conversation:merge", source.id, target.id)).toEqual({
      success: false,
      error: "\"Weekly triage\" is locked and can't receive merged content.",
    });
    expect(await call("conversation:merge", source.id, source.id)).toEqual({
      success: false,
      error: "Cannot merge a conversation into itself.",
    });
  });

  it("hands out the remembered conversation once per page load, and again after a reload", async () => {
    const c = await create([user("u", "remember me")]);
    expect(await call("conversation:remember-last", "tamsel", c.id)).toEqual({ success: true });
    const config = JSON.parse(fs.readFileSync(path.join(home, ".tamsel", ".wendrel", "config.json"), "utf8"));
    expect(config.appSettings.tamsel.lastConversationId).toBe(c.id);

    // This page load may already have claimed; a reload starts a fresh one.
    await page.reload();
    expect(await call("conversation:claim-auto-resume", "tamsel")).toEqual({ conversationId: c.id });
    expect(await call("conversation:claim-auto-resume", "tamsel")).toEqual({ conversationId: null });
    expect(await call("conversation:claim-auto-resume", "other-app")).toEqual({ conversationId: null });

    await page.reload();
    expect(await call("conversation:claim-auto-resume", "tamsel")).toEqual({ conversationId: c.id });

    await call("conversation:remember-last", "tamsel", null);
    await page.reload();
    expect(await call("conversation:claim-auto-resume", "tamsel")).toEqual({ conversationId: null });
  });

  it.each([
    [undefined, "c1", "An app id is required."],
    ["  ", "c1", "An app id is required."],
    ["tamsel", 42, "The conversation id must be text or null."],
  ])("refuses to remember a conversation for app %j and id %j, storing nothing", async (appId, conversationId, error) => {
    const file = path.join(home, ".tamsel", ".wendrel", "config.json");
    const before = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
    expect(await page.raw.invoke("conversation:remember-last", appId, conversationId)).toEqual({ success: false, error });
    expect(fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null).toBe(before);
  });

  it("answers the database's status and statistics", async () => {
    const dbPath = path.join(home, ".tamsel", ".wendrel", "conversations.db");
    expect(await call("conversation:dbStatus")).toEqual({
      success: true,
      status: { connected: true, type: "sqlite", path: dbPath },
    });
    const { stats } = succeeded(await call("conversation:dbStats"));
    expect(stats).toMatchObject({ path: dbPath, fileSizeBytes: fs.statSync(dbPath).size });
    expect(stats.conversationCount).toBeGreaterThan(5);
    expect(stats.oldestConversation).toBeLessThanOrEqual(stats.newestConversation ?? 0);
  });
});

describe("conversation housekeeping at start-up", () => {
  it("archives and deletes expired conversations as the expiry settings say, and spares protected ones", async () => {
    const home = preparedHome({ appSettings: { tamsel: { conversationArchiveAfterDays: 10, conversationDeleteAfterDays: 30 } } });
    const first = await boot(home);
    const client = await first.connect();
    const ids: Record<string, string> = {};
    for (const name of ["fresh", "stale", "ancient", "archivedAncient", "pinned", "locked", "kept", "remembered"]) {
      ids[name] = succeeded(await client.invoke("conversation:create", [user("u", name)])).conversation.id;
    }
    await client.invoke("conversation:archive", ids.archivedAncient, true);
    await client.invoke("conversation:pin", ids.pinned, true);
    await client.invoke("conversation:set-locked", ids.locked, true);
    await client.invoke("conversation:set-expiring", ids.kept, false);
    await client.invoke("conversation:remember-last", "tamsel", ids.remembered);
    client.close();
    await first.stop();

    const now = Date.now();
    const ages: Record<string, number> = { fresh: 2, stale: 12, ancient: 40, archivedAncient: 40, pinned: 400, locked: 400, kept: 400, remembered: 400 };
    const db = conversationsDb(home);
    const cache = cacheDb(home);
    try {
      for (const [name, days] of Object.entries(ages)) {
        db.prepare("UPDATE conversations SET updatedAt = ? WHERE id = ?").run(now - days * DAY, ids[name]);
        cache.prepare("INSERT INTO conversation_topics (conversationId, topic) VALUES (?, ?)").run(ids[name], name);
      }
    } finally {
      db.close();
      cache.close();
    }

    const second = await boot(home);
    try {
      await second.waitForOutput(/\[conversation-housekeeping\] sweep complete: archived=2 deleted=2/);
      const page = await second.connect();
      const all = succeeded(await page.invoke("conversation:list", { includeArchived: true }));
      const state = Object.fromEntries(
        Object.entries(ids).map(([name, id]) => {
          const c = all.conversations.find((x) => x.id === id);
          return [name, c ? (c.archived ? "archived" : "live") : "deleted"];
        }),
      );
      expect(state).toEqual({
        fresh: "live",
        stale: "archived",
        ancient: "deleted",
        archivedAncient: "deleted",
        pinned: "live",
        locked: "live",
        kept: "live",
        remembered: "live",
      });
      const topics = cacheDb(home);
      try {
        const left = topics.prepare("SELECT conversationId FROM conversation_topics").all() as { conversationId: string }[];
        expect(left.map((r) => r.conversationId).sort()).toEqual(
          Object.entries(ids).filter(([name]) => !name.includes("ncient")).map(([, id]) => id).sort(),
        );
      } finally {
        topics.close();
      }
      page.close();
    } finally {
      await second.stop();
    }
  });
});

describe("a conversation database that cannot be opened", () => {
  it("is logged, start-up goes on, and the channels answer the failure", async () => {
    const home = preparedHome();
    fs.mkdirSync(path.join(home, ".tamsel", ".wendrel", "conversations.db"));
    const service = await boot(home);
    try {
      await service.waitForOutput(/Failed to open the conversation database:/);
      await service.waitForOutput(/\[conversation-housekeeping\] sweep failed:/);
      const page = await service.connect();
      expect(await page.invoke("conversation:list")).toEqual({ success: false, error: expect.any(String) });
      expect(await page.invoke("conversation:dbStatus")).toEqual({
        success: true,
        status: { connected: false, type: null, path: null, error: expect.stringContaining("conversations.db cannot be used: it is not a file.") },
      });
      expect(await page.invoke("conversation:claim-auto-resume", "tamsel")).toEqual({ conversationId: null });
      page.close();
    } finally {
      await service.stop();
    }
  });
});
