// A conversation of 10,000 messages in the real window, against one of 10: opening it from the
// session list (time to the newest message on screen, longest task, heap, how busy the page stays
// at rest), opening a branch of it (its first messages carry the same ids) against a distinct one,
// the scrollbar's thumb dragged to the top and back (frames with no message in view, how far the
// page falls behind), replies streamed into it (all main-thread time per chunk), and the autosave
// of a turn on the path the page takes (its bridge, the channel, the service, SQLite) against a
// bare json_insert of the same messages.
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { createConversation } from "../src/main/lib/db/conversation-db";
import type { StoredMessage } from "../src/shared/types/conversation";
import { marker } from "../test/fakes/model-endpoint";
import { goal, goalWithin, median } from "./goals";
import {
  busyMs,
  heapMiB,
  longestTaskMs,
  markAt,
  openFromSessionList,
  openWindowApp,
  seedConversation,
  seededMessages,
  traceMainThread,
  typeAndSend,
  waitForIdle,
  within,
  type MainThread,
} from "./window-support";

const LONG = 10_000;
const SHORT = 10;
const CHUNKS = 200;
const REPLIES = 3;
const SAVES = 9;
const LIMIT_MS = 10 * 60_000;
const IDLE_AFTER_MS = 2000;
const IDLE_SPAN_MS = 2000;
// A chunk every 30 ms: more than a chunk costs on this page, so each one is drawn on its own and
// the time per chunk is what it costs, not the gap.
const CHUNK_GAP_MS = 30;
// A branch made halfway, the original gone on since: both start with the same ids.
const BRANCHED_AT = LONG / 2;
// The thumb is dragged to the top and back in this long, a move every frame.
const DRAG_MS = 2000;
const FRAME_MS = 16;

declare global {
  interface Window {
    __chunks?: number;
    __stopCounting?: () => void;
  }
}

/** Marks the click, then the moment the conversation's newest message is drawn inside the transcript's view. */
async function openAndMark(page: Page, title: string, newestId: string): Promise<void> {
  await page.evaluate(() => performance.mark("bench:open"));
  await openFromSessionList(page, title);
  await page.evaluate(
    async ({ newestId, limit }) => {
      const deadline = performance.now() + limit;
      for (;;) {
        const row = document.querySelector(`[data-message-id="${newestId}"]`);
        const list = document.querySelector("[data-message-list]");
        if (row && list) {
          const box = row.getBoundingClientRect();
          const view = (list.closest("[data-conversation-panel]") ?? list).getBoundingClientRect();
          if (box.height > 0 && box.bottom > view.top && box.top < view.bottom) break;
        }
        if (performance.now() > deadline) throw new Error(`${newestId} was not drawn`);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      performance.mark("bench:newest");
    },
    { newestId, limit: LIMIT_MS },
  );
}

/**
 * Waits until the page's main thread has answered a 50 ms timer on time for a whole second (it
 * may still draw earlier messages after the newest), at most `limit` ms; sets the mark bench:settled.
 */
function settle(page: Page, limit: number): Promise<void> {
  return page.evaluate(async (limit) => {
    const deadline = performance.now() + limit;
    let calmSince = performance.now();
    while (performance.now() < deadline) {
      const asked = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const now = performance.now();
      if (now - asked > 60) calmSince = now;
      else if (now - calmSince >= 1000) break;
    }
    performance.mark("bench:settled");
  }, limit);
}

interface OpenFigures {
  newestMs: number;
  settledMs: number;
  longestMs: number;
  idleBusyPercent: number;
  heapMiB: number;
}

async function openFigures(page: Page, title: string, id: string): Promise<OpenFigures> {
  const newestId = await page.evaluate(async (id) => {
    const stored = await window.appBridge.conversation.get(id);
    if (!stored.success) throw new Error("the conversation is not stored");
    return (JSON.parse(stored.conversation.messages) as Array<{ id: string }>).at(-1)!.id;
  }, id);
  const { main, failure } = await traceMainThread(page, async () => {
    await openAndMark(page, title, newestId);
    await page.waitForTimeout(IDLE_AFTER_MS + IDLE_SPAN_MS);
    await settle(page, 60_000);
  });
  if (failure) throw failure;
  const open = markAt(main, "bench:open");
  const newest = markAt(main, "bench:newest");
  const settled = markAt(main, "bench:settled");
  const idleFrom = newest + IDLE_AFTER_MS;
  return {
    newestMs: newest - open,
    settledMs: settled - open,
    longestMs: longestTaskMs(main, open, settled),
    idleBusyPercent: (busyMs(main, idleFrom, idleFrom + IDLE_SPAN_MS) / IDLE_SPAN_MS) * 100,
    heapMiB: await heapMiB(page),
  };
}

interface DragFigures {
  frames: number;
  blankFrames: number;
  dragMs: number;
  behindMs: number;
}

/**
 * Drags the transcript's scrollbar thumb from the bottom to the top and back, a move a frame, as a
 * user does; counts the page's frames with no message in the view, from the press until the page
 * has caught up, and how long after the release that is.
 */
async function dragThumb(page: Page): Promise<DragFigures> {
  const list = page.locator("[data-message-list]");
  const box = await list.boundingBox();
  const bar = await list.evaluate((el: HTMLElement) => el.offsetWidth - el.clientWidth);
  if (!box || bar <= 0) throw new Error("The transcript shows no scrollbar to drag");
  await page.evaluate(() => {
    const el = document.querySelector("[data-message-list]")!;
    const counts = { frames: 0, blank: 0, running: true };
    const frame = () => {
      if (!counts.running) return;
      const view = el.getBoundingClientRect();
      const shown = [...el.querySelectorAll("[data-message-id]")].some((row) => {
        const rowBox = row.getBoundingClientRect();
        return rowBox.bottom > view.top && rowBox.top < view.bottom;
      });
      counts.frames++;
      if (!shown) counts.blank++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    Object.assign(window, { __dragCounts: counts });
  });
  const x = box.x + box.width - bar / 2;
  // The view is at the newest message, so the thumb is at the bottom of its track.
  const bottom = box.y + box.height - 20;
  const moves = Math.round(DRAG_MS / 2 / FRAME_MS);
  await page.mouse.move(x, bottom);
  await page.mouse.down();
  // The hand moves on whether or not the page keeps up: each move is sent a frame after the last,
  // not once the page has taken the one before.
  const sent: Promise<void>[] = [];
  const start = performance.now();
  for (const [from, to] of [[bottom, box.y - 40], [box.y - 40, box.y + box.height + 40]]) {
    for (let i = 1; i <= moves; i++) {
      sent.push(page.mouse.move(x, from + ((to - from) * i) / moves));
      await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
    }
  }
  sent.push(page.mouse.up());
  const released = performance.now();
  await Promise.all(sent);
  // Caught up: a frame with messages in view and the offset still over two frames.
  const counts = await page.evaluate(async () => {
    const el = document.querySelector("[data-message-list]")!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let still = 0;
    let last = el.scrollTop;
    while (still < 2) {
      await frame();
      still = el.scrollTop === last && el.querySelector("[data-message-id]") ? still + 1 : 0;
      last = el.scrollTop;
    }
    const counts = (window as unknown as { __dragCounts: { frames: number; blank: number; running: boolean } }).__dragCounts;
    counts.running = false;
    return { frames: counts.frames, blank: counts.blank };
  });
  const caughtUp = performance.now();
  return { frames: counts.frames, blankFrames: counts.blank, dragMs: released - start, behindMs: caughtUp - released };
}

/** All main-thread time per streamed chunk of a reply into the open conversation. */
async function perChunkMs(page: Page, script: string): Promise<number> {
  // The count's own listener, gone after the reply: one left from an earlier reply counted each
  // chunk again, so the marks fell at an earlier chunk with every reply measured.
  await page.evaluate((chunks) => {
    window.__chunks = 0;
    window.__stopCounting = window.appBridge.agent.onMessageChunk("tamsel", () => {
      const n = ++window.__chunks!;
      if (n === 1 || n === chunks) performance.mark(`bench:chunk-${n}`);
    });
  }, CHUNKS);
  try {
    const { main, failure } = await traceMainThread(page, async () => {
      await typeAndSend(page, `Tell me more ${marker(script)}`);
      await page.waitForFunction((n) => window.__chunks! >= n, CHUNKS, { timeout: LIMIT_MS, polling: 200 });
      await waitForIdle(page, LIMIT_MS);
    });
    if (failure) throw failure;
    return perChunk(main);
  } finally {
    await page.evaluate(() => window.__stopCounting?.());
  }
}

/** The median over a few replies in a row into the open conversation: one reply's figure swings with where the collector's work falls. */
async function medianPerChunkMs(page: Page, script: string): Promise<number> {
  const figures: number[] = [];
  for (let i = 0; i < REPLIES; i++) figures.push(await perChunkMs(page, `${script}-${i}`));
  return median(figures);
}

function perChunk(main: MainThread): number {
  return busyMs(main, markAt(main, "bench:chunk-1"), markAt(main, `bench:chunk-${CHUNKS}`)) / (CHUNKS - 1);
}

function turnMessages(n: number): StoredMessage[] {
  return [
    { id: `bench-u${n}`, role: "user", content: `Another question ${n}`, timestamp: new Date().toISOString() },
    { id: `bench-a${n}`, role: "assistant", content: [{ type: "text", text: `Another answer ${n} `.repeat(20) }], timestamp: new Date().toISOString() },
  ];
}

/** Milliseconds of each save of a turn's two messages through the page's bridge, as the autosave sends them. */
async function pageSaves(page: Page, id: string): Promise<number[]> {
  return page.evaluate(
    async ({ id, saves, turns }) => {
      const got = await window.appBridge.conversation.get(id);
      if (!got.success) throw new Error("the conversation is not stored");
      let updatedAt = got.conversation.updatedAt;
      let count = (JSON.parse(got.conversation.messages) as unknown[]).length;
      const times: number[] = [];
      for (let i = 0; i < saves; i++) {
        const start = performance.now();
        const reply = await window.appBridge.conversation.saveMessages(id, { keep: count, messages: turns[i], base: { updatedAt, count } });
        times.push(performance.now() - start);
        if (!reply.success || reply.updatedAt === null) throw new Error("the save was refused");
        updatedAt = reply.updatedAt;
        count += turns[i].length;
      }
      return times;
    },
    { id, saves: SAVES, turns: Array.from({ length: SAVES }, (_, i) => turnMessages(i)) },
  );
}

/** The same through conversation:update with the whole list, as the autosave sent it before. */
async function pageWholeSave(page: Page, id: string): Promise<number> {
  return page.evaluate(async (id) => {
    const got = await window.appBridge.conversation.get(id);
    if (!got.success) throw new Error("the conversation is not stored");
    const list = JSON.parse(got.conversation.messages) as unknown[];
    list.push({ id: "bench-whole", role: "user", content: "one more", timestamp: new Date().toISOString() });
    const start = performance.now();
    await window.appBridge.conversation.update(id, undefined, list as never);
    return performance.now() - start;
  }, id);
}

/** A bare json_insert of a turn's two messages into the same stored history, in this process. */
function bareInserts(file: string, id: string): number[] {
  const db = new Database(file);
  try {
    const insert = db.prepare("UPDATE conversations SET messages = json_insert(messages, '$[#]', json(?), '$[#]', json(?)) WHERE id = ?");
    return Array.from({ length: SAVES }, (_, i) => {
      const [user, reply] = turnMessages(100 + i);
      const start = performance.now();
      insert.run(JSON.stringify(user), JSON.stringify(reply), id);
      return performance.now() - start;
    });
  } finally {
    db.close();
  }
}

export default async function (): Promise<void> {
  const ids: Record<string, string> = {};
  const app = await openWindowApp({
    seed: () => {
      ids.short = seedConversation("Short conversation", SHORT);
      ids.long = seedConversation("Long conversation", LONG);
      ids.branch = createConversation("Branch conversation", seededMessages("Long conversation", BRANCHED_AT)).id;
      ids.saved = seedConversation("Saved conversation", LONG);
      ids.bare = seedConversation("Bare conversation", LONG);
    },
  });
  const rows: Array<Record<string, string>> = [];
  try {
    const { page, endpoint } = app;
    const reply = (name: string) => endpoint.script(name, [{ text: Array.from({ length: CHUNKS }, (_, i) => `w${i} `), delayMs: CHUNK_GAP_MS }]);
    reply("warm-up-reply");
    for (let i = 0; i < REPLIES; i++) {
      reply(`short-reply-${i}`);
      reply(`long-reply-${i}`);
    }

    // A first open and reply pay for what the page loads and compiles once; they are not measured.
    await within(LIMIT_MS, "Opening 10 messages", openFigures(page, "Short conversation", ids.short));
    await within(LIMIT_MS, "A first reply", perChunkMs(page, "warm-up-reply"));
    const long = await within(LIMIT_MS, "Opening 10,000 messages", openFigures(page, "Long conversation", ids.long));
    const drag = await within(LIMIT_MS, "Dragging the thumb of 10,000 messages", dragThumb(page));
    // The branch after its original, then the original after its branch: each starts with the ids shown.
    const branch = await within(LIMIT_MS, "Opening a branch of 10,000 messages", openFigures(page, "Branch conversation", ids.branch));
    const original = await within(LIMIT_MS, "Opening 10,000 messages after their branch", openFigures(page, "Long conversation", ids.long));
    const longChunk = await within(LIMIT_MS, "Replies into 10,000 messages", medianPerChunkMs(page, "long-reply"));
    const short = await within(LIMIT_MS, "Opening 10 messages", openFigures(page, "Short conversation", ids.short));
    const shortChunk = await within(LIMIT_MS, "Replies into 10 messages", medianPerChunkMs(page, "short-reply"));
    rows.push(
      { case: `open ${SHORT} messages`, figure: "newest on screen / at rest / longest task / heap / busy 2 s after", measured: `${short.newestMs.toFixed(0)} ms / ${short.settledMs.toFixed(0)} ms / ${short.longestMs.toFixed(0)} ms / ${short.heapMiB.toFixed(0)} MiB / ${short.idleBusyPercent.toFixed(1)} %`, goal: "(baseline)" },
      { case: `open ${LONG} messages`, figure: "newest on screen", measured: `${long.newestMs.toFixed(0)} ms`, goal: goalWithin("open 10,000 messages in the window, newest on screen", long.newestMs, 500, "ms") },
      { case: "", figure: "main thread at rest again (a 50 ms timer on time for 1 s, at most 60 s)", measured: `${long.settledMs.toFixed(0)} ms`, goal: "" },
      { case: "", figure: "longest task until then", measured: `${long.longestMs.toFixed(0)} ms`, goal: goalWithin("open 10,000 messages in the window, longest task", long.longestMs, 200, "ms") },
      { case: "", figure: "page heap then", measured: `${long.heapMiB.toFixed(0)} MiB`, goal: goalWithin("open 10,000 messages in the window, page heap", long.heapMiB, 150, "MiB") },
      { case: "", figure: `main thread busy ${IDLE_AFTER_MS / 1000}-${(IDLE_AFTER_MS + IDLE_SPAN_MS) / 1000} s after`, measured: `${long.idleBusyPercent.toFixed(1)} %`, goal: goalWithin("open 10,000 messages in the window, busy at rest", long.idleBusyPercent, 5, "%") },
      {
        case: `open a branch of ${LONG} messages (at ${BRANCHED_AT})`,
        figure: "newest on screen / longest task, after the original ÷ a distinct conversation's",
        measured: `${branch.newestMs.toFixed(0)} ms / ${branch.longestMs.toFixed(0)} ms ÷ ${long.newestMs.toFixed(0)} ms / ${long.longestMs.toFixed(0)} ms`,
        goal: goal("open a branch of 10,000 messages after its original ÷ a distinct one, newest on screen", branch.newestMs / long.newestMs, 1.5),
      },
      {
        case: "",
        figure: "the original again after its branch, newest on screen ÷ a distinct conversation's",
        measured: `${original.newestMs.toFixed(0)} ÷ ${long.newestMs.toFixed(0)} ms (longest task ${original.longestMs.toFixed(0)} ms)`,
        goal: goal("open 10,000 messages after their branch ÷ a distinct one, newest on screen", original.newestMs / long.newestMs, 1.5),
      },
      {
        case: `drag the thumb of ${LONG} messages`,
        figure: `frames with no message in view, of all from the press until the page caught up (a ${(DRAG_MS / 1000).toFixed(0)} s drag to the top and back)`,
        measured: `${drag.blankFrames} of ${drag.frames}`,
        goal: goalWithin("drag the thumb of 10,000 messages, frames with no message in view", (drag.blankFrames / drag.frames) * 100, 0, "%"),
      },
      {
        case: "",
        figure: "the drag until the page caught up ÷ the drag",
        measured: `${(drag.dragMs + drag.behindMs).toFixed(0)} ÷ ${drag.dragMs.toFixed(0)} ms`,
        goal: goal("drag the thumb of 10,000 messages, until the page caught up ÷ the drag", (drag.dragMs + drag.behindMs) / drag.dragMs, 1.2),
      },
      { case: `stream ${CHUNKS} chunks`, figure: `all main-thread time per chunk (median of ${REPLIES} replies), ${LONG} ÷ ${SHORT} messages`, measured: `${longChunk.toFixed(2)} ÷ ${shortChunk.toFixed(2)} ms`, goal: goal("stream into 10,000 messages in the window, per-chunk main-thread time ÷ into 10", longChunk / shortChunk, 1.5) },
    );

    const saves = median(await pageSaves(page, ids.saved));
    const whole = await pageWholeSave(page, ids.saved);
    const bare = median(bareInserts(path.join(app.home, ".tamsel", ".wendrel", "conversations.db"), ids.bare));
    rows.push(
      { case: `autosave of a turn at ${LONG} messages`, figure: "from the page's bridge ÷ a bare json_insert of its 2 messages", measured: `${saves.toFixed(1)} ÷ ${bare.toFixed(1)} ms`, goal: goal("autosave of a turn at 10,000 messages from the page ÷ bare json_insert of its messages", saves / bare, 3) },
      { case: "", figure: "the whole list through conversation:update, as before", measured: `${whole.toFixed(0)} ms`, goal: `${(whole / bare).toFixed(1)}× the bare json_insert` },
    );
  } finally {
    await app.close();
    console.log(`\nA conversation of ${LONG} messages in the real window, against one of ${SHORT} (CDP trace of the page's main thread)`);
    console.table(rows);
  }
}
