// Turns in a long conversation in the real window: a reply of 40 deltas from an endpoint that
// answers at once, turn after turn, in a conversation of 2,000 messages against one of 10. The
// time of a turn (send to the reply finished on screen), and how much page heap each turn leaves
// against the size of the turn's own stored messages.
import type { Page } from "playwright-core";
import { parsePersistedMessages } from "../src/shared/core/conversation-text";
import { marker, type ModelEndpoint } from "../test/fakes/model-endpoint";
import { goal, median } from "./goals";
import { heapMiB, openConversation, openWindowApp, seedConversation, sendTurn, within } from "./window-support";

// What a window open for a while holds already is not a turn's growth: the page's compiled code
// keeps growing for a few hundred turns as more of its functions tier up (about 10 KiB a turn over
// turns 40-140, 5 over 100-300, 1 over 300-600), and the console keeps the last 1,000 lines the
// page logged (about 1.4 a turn: the reply's line and every hundredth chunk's), so a turn adds one
// there only until it is full. The measures start after that many turns, in a conversation of
// their own.
const WARMUP_TURNS = 700;
// Turns before each case's measure: the view then holds turn rows rather than the seeded ones.
const SETTLE_TURNS = 30;
// Whole cycles of the drawn window (its row count, and so the heap, swings over 30 turns). The
// heap's figure needs many: even after the tier-up the heap climbs ~2 KiB a turn between the
// moments V8 lets go of code no longer run (a drop of ~0.3 MiB came near turn 480), and over
// turns 400-700 it grew 0.5 KiB a turn in all.
const TURNS = 60;
const HEAP_TURNS = 300;
const DELTAS = 40;
// Long enough for the autosave after a turn to have written, before the heap is read.
const AUTOSAVE_SETTLE_MS = 2500;
const LIMIT_MS = 20 * 60_000;

interface TurnFigures {
  turnMs: number;
  heapGrowthPerTurn: number;
  turnMessageBytes: number;
}

/** One script per turn (each answers its prompt at step 0), its reply ending in a word that names the turn. */
function scriptTurns(endpoint: ModelEndpoint, prefix: string, count: number): void {
  for (let n = 0; n < count; n++) {
    endpoint.script(`${prefix}${n}`, [{ text: [...Array.from({ length: DELTAS - 1 }, (_, i) => `word${i} `), `reply${n}end`] }]);
  }
}

/** One turn of the script `${prefix}${n}` sent from the composer, until its reply is finished on screen; its time in ms. */
function turn(page: Page, prefix: string, n: number): Promise<number> {
  return sendTurn(page, `Turn ${n} ${marker(`${prefix}${n}`)}`, `reply${n}end`);
}

/** The heap once the last turn's autosave has written. */
async function settledHeapMiB(page: Page): Promise<number> {
  await page.waitForTimeout(AUTOSAVE_SETTLE_MS);
  return heapMiB(page);
}

/** Warm-up turns; answers the heap growth per turn over its turns 10-40, before the code settles. */
async function warmUp(page: Page, title: string, id: string, prefix: string): Promise<number> {
  await openConversation(page, title, id, LIMIT_MS);
  let at10 = 0;
  let at40 = 0;
  for (let n = 0; n < WARMUP_TURNS; n++) {
    if (n === 10) at10 = await settledHeapMiB(page);
    if (n === 40) at40 = await settledHeapMiB(page);
    await turn(page, prefix, n);
  }
  return ((at40 - at10) * 1024 * 1024) / 30;
}

async function turns(page: Page, title: string, id: string, prefix: string, count: number): Promise<TurnFigures> {
  await openConversation(page, title, id, LIMIT_MS);
  for (let n = 0; n < SETTLE_TURNS; n++) await turn(page, prefix, n);
  const before = await settledHeapMiB(page);
  const times: number[] = [];
  for (let n = SETTLE_TURNS; n < SETTLE_TURNS + count; n++) times.push(await turn(page, prefix, n));
  const after = await settledHeapMiB(page);
  const stored = await page.evaluate((id) => window.appBridge.conversation.get(id), id);
  if (!stored.success) throw new Error("the conversation is not stored");
  const messages = parsePersistedMessages(stored.conversation.messages);
  const turnMessageBytes = JSON.stringify(messages.slice(-2 * count)).length / count;
  return { turnMs: median(times), heapGrowthPerTurn: ((after - before) * 1024 * 1024) / count, turnMessageBytes };
}

export default async function (): Promise<void> {
  const ids: Record<string, string> = {};
  const app = await openWindowApp({
    seed: () => {
      ids.warm = seedConversation("Warm-up", 10);
      ids.short = seedConversation("Ten messages", 10);
      ids.long = seedConversation("Two thousand messages", 2000);
    },
  });
  const rows: Array<Record<string, string>> = [];
  try {
    const { page, endpoint } = app;
    scriptTurns(endpoint, "warm-turn-", WARMUP_TURNS);
    scriptTurns(endpoint, "short-turn-", SETTLE_TURNS + TURNS);
    scriptTurns(endpoint, "long-turn-", SETTLE_TURNS + HEAP_TURNS);
    const early = await within(LIMIT_MS, "Warm-up turns", warmUp(page, "Warm-up", ids.warm, "warm-turn-"));
    const short = await within(LIMIT_MS, "Turns in 10 messages", turns(page, "Ten messages", ids.short, "short-turn-", TURNS));
    const long = await within(LIMIT_MS, "Turns in 2,000 messages", turns(page, "Two thousand messages", ids.long, "long-turn-", HEAP_TURNS));
    rows.push(
      { case: "turn in 10 messages", measured: `${short.turnMs.toFixed(0)} ms a turn, heap ${(short.heapGrowthPerTurn / 1024).toFixed(1)} KiB more a turn`, goal: "(baseline)" },
      { case: "turn in 2,000 messages", measured: `${long.turnMs.toFixed(0)} ms a turn`, goal: goal("a turn in 2,000 messages in the window ÷ in 10", long.turnMs / short.turnMs, 1.5) },
      {
        case: "",
        measured: `heap ${(long.heapGrowthPerTurn / 1024).toFixed(1)} KiB more a turn; the turn's messages ${(long.turnMessageBytes / 1024).toFixed(1)} KiB`,
        goal: goal("page heap growth per turn in 2,000 messages ÷ the turn's own messages", Math.max(0, long.heapGrowthPerTurn) / long.turnMessageBytes, 3),
      },
      { case: "(warm-up turns 10-40, code not settled)", measured: `heap ${(early / 1024).toFixed(1)} KiB more a turn`, goal: "(not a goal)" },
    );
  } finally {
    await app.close();
    console.log(
      `\n${TURNS} and ${HEAP_TURNS} turns of a ${DELTAS}-delta reply in the real window, in conversations of 10 and of 2,000 messages, each after ${SETTLE_TURNS} turns not measured, all after ${WARMUP_TURNS} warm-up turns in a third`,
    );
    console.table(rows);
  }
}
