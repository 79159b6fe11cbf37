/**
 * A stand-in conversation store for the chat browser tests, kept in the tab's session storage so
 * it survives a reload like the service's database does. Install it before `page.goto`; the
 * answers in CHAT_ANSWERS call into it (answer functions run in the page and may only use
 * `window`).
 */
import type { Page } from "playwright-core";
import type { ArgsOf, ReplyOf } from "../../../src/shared/channel-types";
import type { StoredMessage } from "../../../src/shared/types/conversation";
import type { FakeAnswers } from "../fake-bridge";

export interface SeedConversation {
  id: string;
  title?: string;
  messages: StoredMessage[];
  sessionId?: string | null;
  locked?: boolean;
}

// Each method answers as its channel's row does.
interface FakeDb {
  create(...args: ArgsOf<"conversation:create">): ReplyOf<"conversation:create">;
  get(...args: ArgsOf<"conversation:get">): ReplyOf<"conversation:get">;
  update(...args: ArgsOf<"conversation:update">): ReplyOf<"conversation:update">;
  saveMessages(...args: ArgsOf<"conversation:save-messages">): ReplyOf<"conversation:save-messages">;
  branch(...args: ArgsOf<"conversation:branch">): ReplyOf<"conversation:branch">;
  rememberLast(...args: ArgsOf<"conversation:remember-last">): ReplyOf<"conversation:remember-last">;
  claim(...args: ArgsOf<"conversation:claim-auto-resume">): ReplyOf<"conversation:claim-auto-resume">;
  read(id: string): { messages: StoredMessage[]; sessionId: string | null; title: string; locked: boolean } | null;
}

declare global {
  interface Window {
    __chatDb: FakeDb;
  }
}

// Runs in the page on every load; copied by its source text.
function installDb(seed: { rows: SeedConversation[]; last: string | null }): void {
  const KEY = "fake-conversation-db";
  type Row = {
    id: string;
    title: string;
    messages: string;
    sessionId: string | null;
    projectPath: null;
    locked: boolean;
    pinned: boolean;
    archived: boolean;
    expiring: boolean;
    keepAskedAt: null;
    createdAt: number;
    updatedAt: number;
  };
  type State = { next: number; rows: Record<string, Row>; last: string | null };
  const load = (): State => {
    const text = sessionStorage.getItem(KEY);
    if (text) return JSON.parse(text) as State;
    const rows: Record<string, Row> = {};
    for (const s of seed.rows) {
      rows[s.id] = {
        id: s.id,
        title: s.title ?? "Seeded",
        messages: JSON.stringify(s.messages),
        sessionId: s.sessionId ?? null,
        projectPath: null,
        keepAskedAt: null,
        locked: s.locked ?? false,
        pinned: false,
        archived: false,
        expiring: true,
        createdAt: 1,
        updatedAt: 1,
      };
    }
    return { next: 1, rows, last: seed.last };
  };
  const store = (state: State) => sessionStorage.setItem(KEY, JSON.stringify(state));
  const titleOf = (messages: Array<{ role?: string; content?: unknown }>, last: boolean) => {
    const users = messages.filter((m) => m.role === "user");
    const text = (last ? users.at(-1) : users[0])?.content;
    if (typeof text !== "string" || !text) return "New Chat";
    return text.length > 60 ? `${text.slice(0, 60)}...` : text;
  };
  let claimed = false;
  window.__chatDb = {
    create(messages = []) {
      const state = load();
      const id = `conv-${state.next++}`;
      const row: Row = {
        id,
        title: titleOf(messages, false),
        messages: JSON.stringify(messages),
        sessionId: null,
        projectPath: null,
        locked: false,
        pinned: false,
        archived: false,
        expiring: true,
        keepAskedAt: null,
        createdAt: 2,
        updatedAt: 2,
      };
      state.rows[id] = row;
      store(state);
      return { success: true, conversation: row };
    },
    get(id) {
      const row = load().rows[id];
      return row ? { success: true, conversation: row } : { success: false, error: "Conversation not found" };
    },
    update(id, title, messages, sessionId) {
      const state = load();
      const row = state.rows[id];
      if (!row) return { success: false, error: `Conversation ${id} not found` };
      if (title !== undefined && title !== null) row.title = title;
      if (messages !== undefined && messages !== null && !row.locked) row.messages = JSON.stringify(messages);
      if (sessionId !== undefined && sessionId !== null) row.sessionId = sessionId;
      row.updatedAt++;
      store(state);
      return { success: true };
    },
    // As the service: only what changed, written only while the row is still at the writer's base.
    saveMessages(id, save) {
      const state = load();
      const row = state.rows[id];
      if (!row) return { success: false, error: `Conversation ${id} not found` };
      if (save.sessionId !== undefined && save.sessionId !== null) row.sessionId = save.sessionId;
      const list = JSON.parse(row.messages) as unknown[];
      const current = save.base === null || (save.base.updatedAt === row.updatedAt && save.base.count === list.length);
      if (row.locked || !current) {
        store(state);
        return { success: true, updatedAt: null };
      }
      row.messages = JSON.stringify([...list.slice(0, save.keep), ...save.messages]);
      row.updatedAt++;
      store(state);
      return { success: true, updatedAt: row.updatedAt };
    },
    branch(sourceId) {
      const state = load();
      const source = state.rows[sourceId];
      if (!source) return { success: false, error: "Source conversation not found" };
      const id = `conv-${state.next++}`;
      const messages = JSON.parse(source.messages) as StoredMessage[];
      const row: Row = { ...source, id, title: titleOf(messages, true), sessionId: null, locked: false, pinned: false, archived: false, expiring: true };
      state.rows[id] = row;
      store(state);
      return { success: true, conversation: row, transcript: `TRANSCRIPT OF ${sourceId}` };
    },
    rememberLast(_appId, id) {
      const state = load();
      state.last = id;
      store(state);
      return { success: true };
    },
    claim() {
      if (claimed) return { conversationId: null };
      claimed = true;
      return { conversationId: load().last };
    },
    read(id) {
      const row = load().rows[id];
      return row ? { messages: JSON.parse(row.messages) as StoredMessage[], sessionId: row.sessionId, title: row.title, locked: row.locked } : null;
    },
  };
}

export async function installFakeConversations(page: Page, seed: { rows?: SeedConversation[]; last?: string | null } = {}): Promise<void> {
  await page.addInitScript({ content: `(${installDb.toString()})(${JSON.stringify({ rows: seed.rows ?? [], last: seed.last ?? null })});` });
}

export const CHAT_ANSWERS: FakeAnswers = {
  "conversation:create": (messages, sessionId) => window.__chatDb.create(messages, sessionId),
  "conversation:get": (id) => window.__chatDb.get(id),
  "conversation:update": (id, title, messages, sessionId) => window.__chatDb.update(id, title, messages, sessionId),
  "conversation:save-messages": (id, save) => window.__chatDb.saveMessages(id, save),
  "conversation:branch": (id) => window.__chatDb.branch(id),
  "conversation:remember-last": (appId, id) => window.__chatDb.rememberLast(appId, id),
  "conversation:claim-auto-resume": (appId) => window.__chatDb.claim(appId),
  "agent:run-conversation": { success: true },
  "agent:reset-session": { success: true },
  "agent:stop-message": { success: true },
  "config:get-workspace-dir": { workspaceDir: "/home/user/.tamsel" },
  "config:get-provider": { provider: "anthropic", source: "default" },
  "config:get-thinking-level": { level: "balanced", source: "default", label: "Balanced", tokens: 16000, description: "General tasks" },
  "skills:get-status": { requested: [], available: [], missing: [] },
};
