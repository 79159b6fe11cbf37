// The autosave's diff (conversation:save-messages) against the whole save of the same list
// (conversation:update), both from the real window's page through its bridge, the channel, the
// service and SQLite, at growing history lengths: a tail appended (a quarter of the stored count
// again) and a diff from the first message (an edit of message 1, so every message is sent). The
// two are timed in alternating order, round after round, and each round's ratio is kept.
import type { Page } from "playwright-core";
import { goal, median } from "./goals";
import { openWindowApp, seedConversation, within } from "./window-support";

const SIZES = [100, 10_000, 20_000];
const LIMIT_MS = 20 * 60_000;
const LIMIT = 1.2;

/** Rounds per size: small lists are quick and noisy, long ones slow and steady. */
function roundsFor(size: number): number {
  return size <= 100 ? 41 : 7;
}

interface Pair {
  diffMs: number;
  wholeMs: number;
}

type Shape = "append" | "first";

/**
 * Rounds of one shape at one size in the page. Before each timed save the stored list is put back
 * (untimed) to the list the page read, and the diff's base is read again, as the autosave holds it.
 */
function measure(page: Page, id: string, shape: Shape, rounds: number): Promise<Pair[]> {
  return page.evaluate(
    async ({ id, shape, rounds }) => {
      const conversation = window.appBridge.conversation;
      const got = await conversation.get(id);
      if (!got.success) throw new Error("the conversation is not stored");
      const stored = JSON.parse(got.conversation.messages) as Array<{ id: string; content: unknown }>;
      const count = stored.length;
      const put = async (list: unknown[]) => {
        const written = await conversation.update(id, undefined, list as never);
        if (!written.success) throw new Error(`the list was not put back: ${JSON.stringify(written)}`);
        const read = await conversation.get(id);
        if (!read.success) throw new Error("the conversation is not stored");
        return read.conversation.updatedAt;
      };
      const pairs: Array<{ diffMs: number; wholeMs: number }> = [];
      for (let round = 0; round < rounds; round++) {
        // Each round sends text of its own, so no save is a repeat of the stored one.
        const changed =
          shape === "append"
            ? stored.slice(0, Math.max(1, count / 4)).map((message, i) => ({ ...message, id: `tail-${round}-${i}` }))
            : [{ ...stored[0], content: `Edited in round ${round}` }, ...stored.slice(1)];
        const keep = shape === "append" ? count : 0;
        const whole = shape === "append" ? [...stored, ...changed] : changed;
        const timeDiff = async () => {
          const updatedAt = await put(stored);
          const start = performance.now();
          const reply = await conversation.saveMessages(id, { keep, messages: changed as never, base: { updatedAt, count } });
          const ms = performance.now() - start;
          if (!reply.success || reply.updatedAt === null) throw new Error("the diff was refused");
          return ms;
        };
        const timeWhole = async () => {
          await put(stored);
          const start = performance.now();
          const reply = await conversation.update(id, undefined, whole as never);
          const ms = performance.now() - start;
          if (!reply.success) throw new Error("the whole save was refused");
          return ms;
        };
        if (round % 2 === 0) {
          const diffMs = await timeDiff();
          pairs.push({ diffMs, wholeMs: await timeWhole() });
        } else {
          const wholeMs = await timeWhole();
          pairs.push({ diffMs: await timeDiff(), wholeMs });
        }
      }
      return pairs;
    },
    { id, shape, rounds },
  );
}

export default async function (): Promise<void> {
  const ids = new Map<number, string>();
  const app = await openWindowApp({
    seed: () => {
      for (const size of SIZES) ids.set(size, seedConversation(`Autosave ${size}`, size));
    },
  });
  const rows: Array<Record<string, string>> = [];
  try {
    for (const size of SIZES) {
      const id = ids.get(size)!;
      const rounds = roundsFor(size);
      // A first round of each shape pays for what the page and the service compile once.
      await within(LIMIT_MS, `Warm-up at ${size}`, measure(app.page, id, "append", 1));
      for (const [shape, what] of [
        ["append", `append ${Math.max(1, size / 4)} to ${size} messages ÷ the whole ${size + Math.max(1, size / 4)}`],
        ["first", `an edit of message 1 of ${size} (all sent) ÷ the whole ${size}`],
      ] as const) {
        const pairs = await within(LIMIT_MS, `${shape} at ${size}`, measure(app.page, id, shape, rounds));
        const ratio = median(pairs.map((pair) => pair.diffMs / pair.wholeMs));
        rows.push({
          case: what,
          measured: `${median(pairs.map((pair) => pair.diffMs)).toFixed(1)} ÷ ${median(pairs.map((pair) => pair.wholeMs)).toFixed(1)} ms`,
          goal: goal(`autosave diff ÷ whole save from the page, ${shape === "append" ? "a tail appended" : "from the first message"} at ${size} messages`, ratio, LIMIT),
        });
      }
    }
  } finally {
    await app.close();
    console.log("\nconversation:save-messages (the diff) ÷ conversation:update (the whole list) from the window's page, median of the rounds' ratios");
    console.table(rows);
  }
}
