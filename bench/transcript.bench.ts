// The transcript in Chromium (production build of the chat harness with the real panel): time to
// the newest messages drawn and, after a jump to the top, to the first, and heap, of long conversations; the cost of one streamed chunk at two transcript
// lengths, as a ratio (flat is the goal: earlier messages are not drawn again per chunk).
import path from "node:path";
import type { Page } from "playwright-core";
import { CHAT_ANSWERS, installFakeConversations, type SeedConversation } from "../test/e2e/chat-page/fake-conversations";
import { startPageHarness } from "../test/e2e/page-harness";
import { goal, median } from "./goals";
import { buildExtraPage, REPO_ROOT } from "../test/e2e/page-server";

const CHUNKS = 200;
// Rounds of CHUNKS chunks into the same reply, the median taken: one round is a quarter of a second,
// short enough for a garbage collection to swing it.
const ROUNDS = 5;

function conversation(id: string, length: number): SeedConversation {
  return {
    id,
    messages: Array.from({ length }, (_, i) => ({
      id: `${id}-${i}`,
      role: i % 2 === 0 ? "user" : "assistant",
      timestamp: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      content:
        i % 2 === 0
          ? `Question ${i}: what about the **numbers** in m${i}?`
          : [
              { type: "text", text: `Answer ${i}.\n\n- one point\n- another with \`code\`\n\n| a | b |\n|---|---|\n| ${i} | x |` },
              { type: "tool_use", tool: { id: `t${i}`, name: "Read", inputJson: '{"file_path":"/a.ts"}', parsedInput: { file_path: "/a.ts" }, result: "text" } },
              { type: "text", text: "Done." },
            ],
    })),
  };
}

/** Milliseconds from the click to its newest message drawn, and on to its first drawn after a jump to the top. */
async function open(page: Page, id: string, length: number): Promise<{ end: number; first: number }> {
  await page.getByLabel("Conversation id").fill(id);
  const start = await page.evaluate(() => performance.now());
  await page.getByTestId("chat-harness").getByRole("button", { name: "Open", exact: true }).click();
  return page.evaluate(
    async ({ last, first, start }) => {
      const list = document.querySelector("[data-message-list]")!;
      const drawn = async (messageId: string) => {
        while (!list.querySelector(`[data-message-id="${messageId}"]`)) await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
        return performance.now() - start;
      };
      const end = await drawn(last);
      // Only the messages near the view are drawn.
      list.scrollTop = 0;
      return { end, first: await drawn(first) };
    },
    { last: `${id}-${length - 1}`, first: `${id}-0`, start },
  );
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function startTurn(page: Page): Promise<void> {
  await page.getByLabel("Message").fill("go on");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
}

/**
 * Milliseconds per chunk: each chunk pushed in a task of its own (so each is rendered on its own,
 * not batched with the next), then the time until the last one is on screen, divided by the count.
 */
async function perChunk(page: Page, conversationId: string, round: number): Promise<number> {
  return page.evaluate(
    async ({ conversationId, count, round }) => {
      const emit = (chunk: string) => window.__fakeBridge.emit("agent:message-chunk", { appId: "tamsel", conversationId, chunk });
      const channel = new MessageChannel();
      const nextTask = () =>
        new Promise<void>((resolve) => {
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      emit(`Round${round} `);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      const start = performance.now();
      for (let i = 0; i < count; i++) {
        emit(`r${round}w${i} `);
        await nextTask();
      }
      const list = document.querySelector("[data-message-list]")!;
      while (!list.textContent?.includes(`r${round}w${count - 1}`)) await new Promise((r) => requestAnimationFrame(r));
      return (performance.now() - start) / count;
    },
    { conversationId, count: CHUNKS, round },
  );
}

export default async function (): Promise<void> {
  const root = await buildExtraPage(path.join(REPO_ROOT, "test/e2e/chat-page"));
  const harness = await startPageHarness(root);
  const rows: Array<Record<string, string>> = [];
  try {
    for (const length of [500, 2000]) {
      const id = `c${length}`;
      const rowsSeed = [conversation(id, length)];
      const { page, errors } = await harness.open({ path: "?panel", answers: CHAT_ANSWERS, beforeLoad: (p) => installFakeConversations(p, { rows: rowsSeed }) });
      await page.getByTestId("chat-harness").waitFor({ timeout: 10_000 }).catch((error: unknown) => {
        throw new Error(`The chat page did not start: ${errors.join("; ")}`, { cause: error });
      });
      const before = await heapMiB(page);
      const opened = await open(page, id, length);
      const after = await heapMiB(page);
      rows.push({
        case: `open a transcript of ${length} messages`,
        measured: `${opened.end.toFixed(0)} ms to its newest messages, ${opened.first.toFixed(0)} ms to its first after a jump to the top`,
        heap: `${(after - before).toFixed(1)} MiB more heap`,
        "of which, per chunk": "",
      });
      await page.close();
    }

    const chunkCosts: number[] = [];
    for (const length of [10, 1000]) {
      const id = `s${length}`;
      const seed = [conversation(id, length)];
      const { page } = await harness.open({ path: "?panel", answers: CHAT_ANSWERS, beforeLoad: (p) => installFakeConversations(p, { rows: seed }) });
      await page.getByTestId("chat-harness").waitFor();
      await open(page, id, length);
      await startTurn(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      const metrics = async () =>
        Object.fromEntries(((await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> }).metrics.map((m) => [m.name, m.value]));
      const before = await metrics();
      const costs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) costs.push(await perChunk(page, id, round));
      const cost = median(costs);
      const after = await metrics();
      const share = (name: string) => `${(((after[name] - before[name]) * 1000) / (CHUNKS * ROUNDS)).toFixed(2)}`;
      chunkCosts.push(cost);
      rows.push({
        case: `one streamed chunk after ${length} messages`,
        measured: `${cost.toFixed(2)} ms per chunk (median of ${ROUNDS} rounds)`,
        heap: "",
        "of which, per chunk": `script ${share("ScriptDuration")} ms, layout ${share("LayoutDuration")} ms, style ${share("RecalcStyleDuration")} ms`,
      });
      await page.close();
    }
    rows.push({ case: "per-chunk cost, 1000 / 10 earlier messages", measured: goal("transcript alone (chat harness page): chunk cost, 1000 / 10 earlier messages", chunkCosts[1] / chunkCosts[0], 1.5), heap: "", "of which, per chunk": "" });
  } finally {
    await harness.close();
  }
  console.table(rows);
}
