// Store operations against a bare better-sqlite3 query of the same rows, measured in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { insertCallStat } from "../src/main/lib/db/call-stats-db";
import { upsertCapturedItem } from "../src/main/lib/db/captured-items-db";
import {
  appendConversationMessage,
  createConversation,
  listConversations,
  updateConversation,
} from "../src/main/lib/db/conversation-db";
import { closeDatabase, getConversationDb, getTamselCacheDb } from "../src/main/lib/db/database";
import type { StoredMessage } from "../src/shared/types/conversation";

const MESSAGES_PER_CONVERSATION = 50;
const LIST_RUNS = 30;
const BULK_ROWS = 2000;

interface Row {
  operation: string;
  store: number;
  bare: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => void, runs = 1): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function message(i: number, textLength: number): StoredMessage {
  return {
    id: String(1_700_000_000_000 + i),
    role: i % 2 === 0 ? "user" : "assistant",
    content: [{ type: "text", text: `${i} `.padEnd(textLength, "lorem ipsum ") }],
    timestamp: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  };
}

function messages(count: number, textLength: number): StoredMessage[] {
  return Array.from({ length: count }, (_, i) => message(i, textLength));
}

/** Fills the table directly; filling is not what is measured. */
function seedConversations(total: number, textLength: number): void {
  const db = getConversationDb();
  const text = JSON.stringify(messages(MESSAGES_PER_CONVERSATION, textLength));
  const insert = db.prepare(
    "INSERT INTO conversations (id, title, messages, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)",
  );
  const existing = (db.prepare("SELECT COUNT(*) AS n FROM conversations").get() as { n: number }).n;
  db.transaction(() => {
    for (let i = existing; i < total; i++) insert.run(`${i}-seeded`, `Conversation ${i}`, text, i, i);
  })();
}

function listRows(label: string): Row {
  const bare = getConversationDb().prepare(
    "SELECT * FROM conversations WHERE archived = 0 ORDER BY pinned DESC, updatedAt DESC LIMIT 100",
  );
  return {
    operation: label,
    store: time(() => listConversations(100), LIST_RUNS),
    bare: time(() => bare.all(), LIST_RUNS),
  };
}

export default async function (): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-bench-db-"));
  const previousHome = process.env.TAMSEL_DEV_HOME_OVERRIDE;
  process.env.TAMSEL_DEV_HOME_OVERRIDE = home;
  const rows: Row[] = [];
  try {
    seedConversations(1000, 200);
    rows.push(listRows("list 100 of 1,000 conversations (50 messages each)"));
    seedConversations(10_000, 200);
    rows.push(listRows("list 100 of 10,000 conversations (50 messages each)"));

    const big = messages(2500, 400);
    const { id } = createConversation("Large", big);
    const size = (getConversationDb().prepare("SELECT length(messages) AS n FROM conversations WHERE id = ?").get(id) as { n: number }).n;
    const bareRead = getConversationDb().prepare("SELECT * FROM conversations WHERE id = ?");
    const bareWrite = getConversationDb().prepare("UPDATE conversations SET messages = ?, updatedAt = ? WHERE id = ?");
    let n = 0;
    rows.push({
      operation: `update one conversation of ${(size / 1_048_576).toFixed(1)} MB`,
      store: time(() => updateConversation(id, undefined, [...big, message(100_000 + n++, 400)]), 10),
      bare: time(() => {
        bareRead.get(id);
        bareWrite.run(JSON.stringify([...big, message(100_000 + n++, 400)]), Date.now(), id);
      }, 10),
    });
    rows.push({
      operation: `append one message to the ${(size / 1_048_576).toFixed(1)} MB conversation`,
      store: time(() => appendConversationMessage(id, message(200_000 + n++, 400)), 10),
      bare: time(() => {
        getConversationDb().transaction(() => {
          const row = bareRead.get(id) as { messages: string };
          const list = JSON.parse(row.messages) as StoredMessage[];
          list.push(message(200_000 + n++, 400));
          bareWrite.run(JSON.stringify(list), Date.now(), id);
        })();
      }, 10),
    });

    const cache = getTamselCacheDb();
    const bareItem = cache.prepare(
      `INSERT INTO captured_items (alias, conversationId, type, label, snippet, ref, capturedAt, durable)
       VALUES (?, ?, 'mail', ?, '', ?, ?, 0)`,
    );
    rows.push({
      operation: `insert ${BULK_ROWS} captured items, one call each`,
      store: time(() => {
        for (let i = 0; i < BULK_ROWS; i++) {
          upsertCapturedItem({ alias: `m${i}`, conversationId: "c1", type: "mail", label: `Mail ${i}`, snippet: "", ref: `ref-${i}`, durable: false });
        }
      }),
      bare: time(() => {
        for (let i = 0; i < BULK_ROWS; i++) bareItem.run(`m${i}`, "c2", `Mail ${i}`, `ref-${i}`, Date.now());
      }),
    });

    const bareStat = cache.prepare(
      `INSERT INTO call_stats (timestamp, kind, agentId, appId, model, inputTokens, outputTokens, costUsd, success)
       VALUES (?, 'llm', 'tamsel', 'tamsel', 'model', 100, 20, NULL, 1)`,
    );
    rows.push({
      operation: `insert ${BULK_ROWS} call statistics, one call each`,
      store: time(() => {
        for (let i = 0; i < BULK_ROWS; i++) {
          insertCallStat({ timestamp: i, kind: "llm", agentId: "tamsel", appId: "tamsel", model: "model", inputTokens: 100, outputTokens: 20, success: true });
        }
      }),
      bare: time(() => {
        for (let i = 0; i < BULK_ROWS; i++) bareStat.run(i);
      }),
    });

    console.log("\nDatabase stores (median ms; bare = better-sqlite3 prepared statement on the same rows)");
    console.table(
      rows.map((r) => ({
        operation: r.operation,
        "store ms": Number(r.store.toFixed(2)),
        "bare ms": Number(r.bare.toFixed(2)),
        ratio: Number((r.store / r.bare).toFixed(2)),
      })),
    );
    const [small, large] = rows;
    console.log(`list time at 10,000 vs 1,000 conversations: ${(large.store / small.store).toFixed(2)}x`);
  } finally {
    closeDatabase();
    if (previousHome === undefined) delete process.env.TAMSEL_DEV_HOME_OVERRIDE;
    else process.env.TAMSEL_DEV_HOME_OVERRIDE = previousHome;
    fs.rmSync(home, { recursive: true, force: true });
  }
}
