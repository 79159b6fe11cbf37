// The stores against bare better-sqlite3 statements doing the same work on the same rows, measured
// in the same run: appends at growing history lengths, the session list (rows of distinct text, so
// SQLite's JSON cache answers none of them) in process and from the page of the real window, and
// the bulk inserts of the caches.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { insertCallStat } from "../src/main/lib/db/call-stats-db";
import { upsertCapturedItem } from "../src/main/lib/db/captured-items-db";
import { appendConversationMessage, createConversation, listConversationsForSessionList } from "../src/main/lib/db/conversation-db";
import Database from "better-sqlite3";
import { closeDatabase, getConversationDb, getTamselCacheDb } from "../src/main/lib/db/database";
import type { StoredMessage } from "../src/shared/types/conversation";
import { openWorkspace } from "../src/main/lib/config/workspace";
import { inHome } from "../test/e2e/service-setup";
import { goal, median } from "./goals";
import { openWindowApp } from "./window-support";

/**
 * The page function in sessionList repeats this number as a literal, so the two must change
 * together.
 */
const LISTED = 100;
const LIST_MESSAGES = 500;
const BULK_ROWS = 2000;

/**
 * Returns the median in milliseconds. The function runs once more than runs says, which matters
 * where it writes: 15 timed appends leave 16 new messages.
 */
function time(fn: () => void, runs: number): number {
  fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * The tag and index come first and the filler pads the text to textLength, so message(3, 200, "c7
 * ") starts with "c7 3 lorem ipsum" and differs from message 3 of any other conversation.
 */
function message(i: number, textLength = 200, tag = ""): StoredMessage {
  return {
    id: String(1_700_000_000_000 + i),
    role: i % 2 === 0 ? "user" : "assistant",
    content: [{ type: "text", text: `${tag}${i} `.padEnd(textLength, "lorem ipsum ") }],
    timestamp: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  };
}

const messages = (count: number, tag = "") => Array.from({ length: count }, (_, i) => message(i, 200, tag));

const LISTED_COLUMNS = "id, title, messages, createdAt, updatedAt, sessionId, projectPath, pinned, archived, locked, expiring, keepAskedAt";

/**
 * The session list: 100 of 300 conversations of 500 messages, each conversation's text its own,
 * from the store in process and from the window's page (its bridge, the channel, the service),
 * against a bare SELECT of the listed columns on the same file.
 */
async function sessionList(row: (operation: string, store: number, bare: number, ratio: string) => void): Promise<void> {
  const app = await openWindowApp({
    // Three times as many conversations as are listed, so the query has to order and limit rather
    // than return the whole table.
    seed: () => {
      for (let i = 0; i < LISTED * 3; i++) createConversation(`Conversation ${i}`, messages(LIST_MESSAGES, `c${i} `));
    },
  });
  try {
    const file = path.join(app.home, ".tamsel", ".wendrel", "conversations.db");
    const bare = new Database(file, { readonly: true });
    const listed = `SELECT ${LISTED_COLUMNS} FROM conversations WHERE archived = 0 ORDER BY pinned DESC, updatedAt DESC LIMIT ${LISTED}`;
    const bareList = bare.prepare(listed);
    // replace changes only the first match, which is the messages column in the select list;
    // filter, order and limit stay the same.
    const barePreview = bare.prepare(listed.replace("messages", "preview"));
    // all() builds every row as a JavaScript object, so this time includes copying out the full
    // messages text of 100 conversations.
    const listBare = time(() => bareList.all(), 10);
    const previewBare = time(() => barePreview.all(), 10);
    const listStore = inHome(app.home, () => time(() => listConversationsForSessionList(LISTED), 10));
    // This function is sent to the browser and sees nothing but its argument, hence the literal
    // 100 and a median worked out in place. The first call checks the count and warms the path up
    // before timing starts.
    const fromPage = await app.page.evaluate(async (runs) => {
      const first = await window.appBridge.conversation.list();
      if (!first.success || first.conversations.length !== 100) throw new Error("the service listed another number of conversations");
      const samples: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await window.appBridge.conversation.list();
        samples.push(performance.now() - start);
      }
      // With 11 runs this is index 5, the middle of the sorted samples.
      return samples.sort((a, b) => a - b)[Math.floor(runs / 2)];
    }, 11);
    // Lengths of the serialised lists, used only in the row's label to show how much less is sent
    // than the whole rows hold.
    const sent = JSON.stringify(inHome(app.home, () => listConversationsForSessionList(LISTED))).length;
    const whole = JSON.stringify(bareList.all()).length;
    bare.close();
    const of = `${LISTED} of ${LISTED * 3} conversations (${LIST_MESSAGES} distinct messages each)`;
    row(`list ${of}, in process`, listStore, listBare, goal("session list in process ÷ bare SELECT of the listed columns", listStore / listBare, 2));
    // The page's time is held against the same in-process SELECT as the row above, so the channel
    // and the browser's share count towards the limit of 2.
    row(`the same list from the window's page (${(sent / 1e6).toFixed(2)} MB sent; the whole rows are ${(whole / 1e6).toFixed(1)} MB)`, fromPage, listBare, goal("session list from the page ÷ bare SELECT of the listed columns", fromPage / listBare, 2));
    row("the same from the page ÷ a bare SELECT of the columns it reads (preview, not the messages)", fromPage, previewBare, `${(fromPage / previewBare).toFixed(2)}×`);
  } finally {
    await app.close();
  }
}

export default async function (): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-bench-db-"));
  const previousHome = process.env.TAMSEL_DEV_HOME_OVERRIDE;
  // Set before openWorkspace and the first store call, so that these already run with the
  // temporary home in place.
  process.env.TAMSEL_DEV_HOME_OVERRIDE = home;
  openWorkspace();
  const rows: Array<Record<string, string | number>> = [];
  // toFixed returns text; the plus turns it back into a number for the table.
  const row = (operation: string, store: number, bare: number, ratio: string) =>
    rows.push({ operation, "store ms": +store.toFixed(3), "bare ms": +bare.toFixed(3), ratio });
  try {
    const db = getConversationDb();
    // Appends: the store's call (duplicate check and append in SQLite) against a bare json_insert.
    const bareAppend = db.prepare("UPDATE conversations SET messages = json_insert(messages, '$[#]', json(?)), updatedAt = ? WHERE id = ?");
    for (const length of [10, 1000, 10_000]) {
      // Two conversations of equal length, one for each side, so neither side's appends lengthen
      // the row the other is measured on.
      const storeId = createConversation("store", messages(length)).id;
      const bareId = createConversation("bare", messages(length)).id;
      // Seeded messages use indexes below 10,000. Starting at a million gives each appended
      // message, the warm-up's too, an id not yet in the history, so the store's duplicate check
      // never finds a match.
      let n = 1_000_000;
      const store = time(() => appendConversationMessage(storeId, message(n++)), 15);
      // json(?) in the statement parses the bound text, so an object is appended rather than a
      // quoted string, and '$[#]' addresses the place after the last element.
      const bare = time(() => bareAppend.run(JSON.stringify(message(n++)), Date.now(), bareId), 15);
      row(`append one message to ${length} messages`, store, bare, goal(`append at ${length} messages ÷ bare json_insert`, store / bare, 3));
    }

    const cache = getTamselCacheDb();
    const bareItem = cache.prepare(
      `INSERT INTO captured_items (alias, conversationId, type, label, snippet, ref, capturedAt, durable)
       VALUES (?, ?, 'mail', ?, '', ?, ?, 0)`,
    );
    // Shared by both sides and raised on every pass, so aliases never repeat and the upsert has
    // new rows to insert. With the warm-up, the store uses rounds 1 to 4 and the bare statement 5
    // to 8.
    let round = 0;
    const items = time(() => {
      round++;
      for (let i = 0; i < BULK_ROWS; i++) {
        upsertCapturedItem({ alias: `m${round}-${i}`, conversationId: `c${round}`, type: "mail", label: `Mail ${i}`, snippet: "", ref: `ref-${i}`, durable: false });
      }
    }, 3);
    const itemsBare = time(() => {
      round++;
      // No transaction is opened around the loop, so each bare insert commits by itself.
      for (let i = 0; i < BULK_ROWS; i++) bareItem.run(`b${round}-${i}`, `b${round}`, `Mail ${i}`, `ref-${i}`, Date.now());
    }, 3);
    // Shown as a plain ratio, with no goal attached, as are the call statistics below.
    row(`insert ${BULK_ROWS} captured items, one call each`, items, itemsBare, `${(items / itemsBare).toFixed(2)}×`);

    const bareStat = cache.prepare(
      `INSERT INTO call_stats (timestamp, kind, agentId, appId, model, inputTokens, outputTokens, costUsd, success)
       VALUES (?, 'llm', 'tamsel', 'tamsel', 'model', 100, 20, NULL, 1)`,
    );
    const stats = time(() => {
      for (let i = 0; i < BULK_ROWS; i++) {
        insertCallStat({ timestamp: i, kind: "llm", agentId: "tamsel", appId: "tamsel", model: "model", inputTokens: 100, outputTokens: 20, success: true });
      }
    }, 3);
    const statsBare = time(() => {
      for (let i = 0; i < BULK_ROWS; i++) bareStat.run(i);
    }, 3);
    row(`insert ${BULK_ROWS} call statistics, one call each`, stats, statsBare, `${(stats / statsBare).toFixed(2)}×`);
    // The session list works in a home of its own, so the connections to this one are closed
    // first. The finally block closes again for runs that throw earlier, which means closeDatabase
    // is called twice on the normal path.
    closeDatabase();

    await sessionList(row);

    console.log("\nDatabase stores (median ms; bare = a better-sqlite3 statement doing the same work)");
    console.table(rows);
  } finally {
    closeDatabase();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (previousHome === undefined) delete process.env.TAMSEL_DEV_HOME_OVERRIDE;
    else process.env.TAMSEL_DEV_HOME_OVERRIDE = previousHome;
    // Comes after closeDatabase because Windows refuses to delete files that are still open.
    fs.rmSync(home, { recursive: true, force: true });
  }
}
