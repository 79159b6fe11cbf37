// Turns in a long conversation in the real window on the OpenAI-compatible engine, as window-turns
// measures them on the agent SDK's: a reply of 40 deltas from the chat-completions stand-in, which
// answers at once, turn after turn, in a conversation of 2,000 messages against one of 10. The time
// of a turn, send to the reply finished on screen.
import { setNonSdkProviderApiKey } from "../src/main/lib/config/env-file";
import { setNonSdkProviderSettings, setProvider } from "../src/main/lib/config/settings";
import type { Page } from "playwright-core";
import { openAiMarker, startOpenAiEndpoint, type OpenAiEndpoint } from "../test/fakes/openai-endpoint";
import { goal, median } from "./goals";
import { openConversation, openWindowApp, seedConversation, sendTurn, within } from "./window-support";

// Turns in a conversation of their own first: the page's code tiers up over the first turns.
const WARMUP_TURNS = 100;
// Turns before each case's measure: the view then holds turn rows rather than the seeded ones.
const SETTLE_TURNS = 30;
const TURNS = 60;
const DELTAS = 40;
const LIMIT_MS = 20 * 60_000;

/** One script per turn (each answers its prompt at step 0), its reply ending in a word that names the turn. */
function scriptTurns(endpoint: OpenAiEndpoint, prefix: string, count: number): void {
  for (let n = 0; n < count; n++) {
    endpoint.script(`${prefix}${n}`, [{ text: [...Array.from({ length: DELTAS - 1 }, (_, i) => `word${i} `), `reply${n}end`] }]);
  }
}

/** The median time of the measured turns in one conversation, after its settling turns. */
async function turns(page: Page, title: string, id: string, prefix: string, count: number, settle: number): Promise<number> {
  await openConversation(page, title, id, LIMIT_MS);
  const times: number[] = [];
  for (let n = 0; n < settle + count; n++) {
    const ms = await sendTurn(page, `Turn ${n} ${openAiMarker(`${prefix}${n}`)}`, `reply${n}end`);
    if (n >= settle) times.push(ms);
  }
  return median(times);
}

export default async function (): Promise<void> {
  const endpoint = await startOpenAiEndpoint();
  const ids: Record<string, string> = {};
  const app = await openWindowApp({
    seed: () => {
      setProvider("litellm");
      setNonSdkProviderSettings("litellm", { baseUrl: `${endpoint.url}/v1` });
      setNonSdkProviderApiKey("litellm", "bench-openai-key");
      ids.warm = seedConversation("Warm-up", 10);
      ids.short = seedConversation("Ten messages", 10);
      ids.long = seedConversation("Two thousand messages", 2000);
    },
  });
  const rows: Array<Record<string, string>> = [];
  try {
    const { page } = app;
    scriptTurns(endpoint, "warm-turn-", WARMUP_TURNS);
    scriptTurns(endpoint, "short-turn-", SETTLE_TURNS + TURNS);
    scriptTurns(endpoint, "long-turn-", SETTLE_TURNS + TURNS);
    await within(LIMIT_MS, "Warm-up turns", turns(page, "Warm-up", ids.warm, "warm-turn-", WARMUP_TURNS, 0));
    const short = await within(LIMIT_MS, "Turns in 10 messages", turns(page, "Ten messages", ids.short, "short-turn-", TURNS, SETTLE_TURNS));
    const long = await within(LIMIT_MS, "Turns in 2,000 messages", turns(page, "Two thousand messages", ids.long, "long-turn-", TURNS, SETTLE_TURNS));
    if (!endpoint.requests.some((request) => request.script === `long-turn-${SETTLE_TURNS + TURNS - 1}`)) throw new Error("the turns did not reach the OpenAI-compatible stand-in");
    rows.push(
      { case: "turn in 10 messages", measured: `${short.toFixed(0)} ms a turn`, goal: "(baseline)" },
      { case: "turn in 2,000 messages", measured: `${long.toFixed(0)} ms a turn`, goal: goal("a turn in 2,000 messages in the window on the OpenAI-compatible engine ÷ in 10", long / short, 1.5) },
    );
  } finally {
    await app.close();
    await endpoint.close();
    console.log(
      `\n${TURNS} turns of a ${DELTAS}-delta reply from the OpenAI-compatible engine in the real window, in conversations of 10 and of 2,000 messages, each after ${SETTLE_TURNS} turns not measured, all after ${WARMUP_TURNS} warm-up turns in a third`,
    );
    console.table(rows);
  }
}
