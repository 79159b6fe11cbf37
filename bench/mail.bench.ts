// Quadrant recounts over generated mailboxes: time and MCP calls per recount as the mailbox grows.
// The mail server is the in-memory fake mailbox answering in this process; the baseline replays the
// same tool calls straight on the mailbox, so the ratio is what the counting itself adds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { closeDatabase, getTamselCacheDb } from "../src/main/lib/db/database";
import { getQxCounts, type QxClient } from "../src/main/lib/mail-providers/exchange-adapter";
import { openWorkspace } from "../src/main/lib/config/workspace";
import { FakeMailbox, type MailboxData, type MailMessage } from "../test/fakes/mail-mcp-server";

const SIZES = [100, 1_000, 10_000];
const FOLDER_COUNTS = [10, 100];
const CATEGORIES = [[], ["Q1"], ["Q2"], ["Q3"], ["Q4"]];

/** Deterministic pseudo-random numbers (mulberry32), so every run counts the same mailboxes. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function mailbox(messages: number, folders: number): MailboxData {
  const next = random(messages * 1000 + folders);
  const folderList = [{ id: "f:inbox", path: "Inbox" }, ...Array.from({ length: folders - 1 }, (_, i) => ({ id: `f:${i + 1}`, path: `Inbox/Folder ${i + 1}` }))];
  const list: MailMessage[] = Array.from({ length: messages }, (_, i) => ({
    id: `m${i}`,
    folder: folderList[Math.floor(next() * folderList.length)].id,
    subject: `Message ${i}`,
    sender: "sender@example.test",
    body: "body",
    received_date: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    internet_message_id: `<m${i}@example.test>`,
    to: [],
    cc: [],
    categories: [...CATEGORIES[Math.floor(next() * CATEGORIES.length)]],
    unread: next() < 0.4,
    flag_complete: next() < 0.2,
  }));
  return { folders: folderList, messages: list };
}

function inProcessClient(box: FakeMailbox) {
  const calls: { name: string; args: Record<string, unknown> }[] = [];
  const client: QxClient = {
    async callTool({ name, arguments: args = {} }) {
      calls.push({ name, args });
      return { content: [{ type: "text", text: JSON.stringify(box.run(name, args, {}).record) }] };
    },
  };
  return { client, calls };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-bench-mail-"));
  process.env.TAMSEL_DEV_HOME_OVERRIDE = home;
  openWorkspace();
  const quiet = { log: console.log, warn: console.warn };
  const rows: Record<string, string | number>[] = [];
  try {
    for (const messages of SIZES) {
      for (const folders of FOLDER_COUNTS) {
        getTamselCacheDb().exec("DELETE FROM mail_folder_snapshot");
        const box = new FakeMailbox(mailbox(messages, folders));
        const { client, calls } = inProcessClient(box);
        console.log = () => {};
        console.warn = () => {};
        const firstMs = await timed(() => getQxCounts(client));
        const firstCalls = calls.length;
        const replayed = calls.map((c) => c);
        calls.length = 0;
        const routineMs = await timed(() => getQxCounts(client));
        const routineCalls = calls.length;
        calls.length = 0;
        box.data.messages[0].unread = !box.data.messages[0].unread;
        await getQxCounts(client);
        const oneChangedCalls = calls.length;
        calls.length = 0;
        const forcedMs = await timed(() => getQxCounts(client, { force: true }));
        const forcedCalls = calls.length;
        const baselineMs = await timed(async () => {
          for (const c of replayed) JSON.stringify(box.run(c.name, c.args, {}).record);
        });
        console.log = quiet.log;
        console.warn = quiet.warn;
        rows.push({
          messages,
          folders,
          "first recount ms": firstMs.toFixed(1),
          "first calls": firstCalls,
          "unchanged calls": routineCalls,
          "unchanged ms": routineMs.toFixed(1),
          "one folder changed calls": oneChangedCalls,
          "forced calls": forcedCalls,
          "forced ms": forcedMs.toFixed(1),
          "baseline ms": baselineMs.toFixed(1),
          "first / baseline": (firstMs / Math.max(baselineMs, 0.001)).toFixed(2),
        });
      }
    }
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    closeDatabase();
    fs.rmSync(home, { recursive: true, force: true });
  }
  console.table(rows);
  console.log("Calls per recount: 3 for discovery plus 9 per changed folder with mail; they follow the folders that changed, not the number of messages.");
}
