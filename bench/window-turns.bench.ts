// Turns in a long conversation in the real window: a reply of 40 deltas from an endpoint that
// answers at once, turn after turn, in a conversation of 2,000 messages against one of 10. The
// time of a turn (send to the reply finished on screen), and how much page heap each turn leaves
// against the size of the turn's own stored messages.
import type { Page } from "playwright-core";
import { parsePersistedMessages } from "../src/shared/core/conversation-text";
import { marker, type ModelEndpoint } from "../test/fakes/model-endpoint";
import { goal, median } from "./goals";
import { heapMiB, openFromSessionList, openWindowApp, seedConversation, typeAndSend, waitForIdle, within } from "./window-support";

const TURNS = 30;
// Turns before the measure: the view then holds turn rows rather than the seeded ones, and the page's
// hot functions are compiled, so the heap figure is what each further turn keeps.
const WARMUP_TURNS = 10;
const DELTAS = 40;
const LIMIT_MS = 20 * 60_000;

interface TurnFigures {
  turnMs: number;
  heapGrowthPerTurn: number;
  turnMessageBytes: number;
}

/** One script per turn (each answers its prompt at step 0), its reply ending in a word that names the turn. */
function scriptTurns(endpoint: ModelEndpoint, prefix: string): void {
  for (let n = 0; n < WARMUP_TURNS + TURNS; n++) {
    endpoint.script(`${prefix}${n}`, [{ text: [...Array.from({ length: DELTAS - 1 }, (_, i) => `word${i} `), `reply${n}end`] }]);
  }
}

async function turns(page: Page, title: string, id: string, prefix: string): Promise<TurnFigures> {
  await openFromSessionList(page, title);
  await page.locator(`[data-testid="main-screen"][data-conversation-id="${id}"]`).waitFor({ timeout: LIMIT_MS });
  await waitForIdle(page, LIMIT_MS);
  // Let the load settle (earlier messages drawn, captured items read) before the first measure.
  await page.waitForTimeout(3000);
  let before = 0;
  const times: number[] = [];
  for (let turn = 0; turn < WARMUP_TURNS + TURNS; turn++) {
    if (turn === WARMUP_TURNS) before = await heapMiB(page);
    const start = performance.now();
    await typeAndSend(page, `Turn ${turn} ${marker(`${prefix}${turn}`)}`);
    await page.locator("[data-message-list]").getByText(`reply${turn}end`).first().waitFor({ timeout: LIMIT_MS });
    await waitForIdle(page, LIMIT_MS);
    if (turn >= WARMUP_TURNS) times.push(performance.now() - start);
  }
  // The last autosave, so the stored turns are the ones measured.
  await page.waitForTimeout(2500);
  const after = await heapMiB(page);
  const stored = await page.evaluate((id) => window.appBridge.conversation.get(id), id);
  if (!stored.success) throw new Error("the conversation is not stored");
  const messages = parsePersistedMessages(stored.conversation.messages);
  const turnMessageBytes = JSON.stringify(messages.slice(-2 * TURNS)).length / TURNS;
  return { turnMs: median(times), heapGrowthPerTurn: ((after - before) * 1024 * 1024) / TURNS, turnMessageBytes };
}

export default async function (): Promise<void> {
  const ids: Record<string, string> = {};
  const app = await openWindowApp({
    seed: () => {
      ids.short = seedConversation("Ten messages", 10);
      ids.long = seedConversation("Two thousand messages", 2000);
    },
  });
  const rows: Array<Record<string, string>> = [];
  try {
    const { page, endpoint } = app;
    scriptTurns(endpoint, "short-turn-");
    scriptTurns(endpoint, "long-turn-");
    const short = await within(LIMIT_MS, "Turns in 10 messages", turns(page, "Ten messages", ids.short, "short-turn-"));
    const long = await within(LIMIT_MS, "Turns in 2,000 messages", turns(page, "Two thousand messages", ids.long, "long-turn-"));
    rows.push(
      { case: "turn in 10 messages", measured: `${short.turnMs.toFixed(0)} ms a turn, heap ${(short.heapGrowthPerTurn / 1024).toFixed(1)} KiB more a turn`, goal: "(baseline)" },
      { case: "turn in 2,000 messages", measured: `${long.turnMs.toFixed(0)} ms a turn`, goal: goal("a turn in 2,000 messages in the window ÷ in 10", long.turnMs / short.turnMs, 1.5) },
      {
        case: "",
        measured: `heap ${(long.heapGrowthPerTurn / 1024).toFixed(1)} KiB more a turn; the turn's messages ${(long.turnMessageBytes / 1024).toFixed(1)} KiB`,
        goal: goal("page heap growth per turn in 2,000 messages ÷ the turn's own messages", Math.max(0, long.heapGrowthPerTurn) / long.turnMessageBytes, 3),
      },
    );
  } finally {
    await app.close();
    console.log(`\n${TURNS} turns of a ${DELTAS}-delta reply in the real window, after ${WARMUP_TURNS} turns not measured, in conversations of 10 and of 2,000 messages`);
    console.table(rows);
  }
}
