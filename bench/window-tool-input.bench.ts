// A 1 MB tool input (a file to write) streamed in 100-byte deltas through the real window: model
// endpoint, agent, service, bridge, the whole chat screen. The page's main-thread time for the
// stream (its first push to the frame that draws the block's stop) against one JSON.parse of the
// final text in the same page, the longest task, and the cost per delta at the end of the stream
// against its start; the time through the turn's end is printed beside it. The reader alone is in chat.bench.ts.
import { marker } from "../test/fakes/model-endpoint";
import { goal, goalWithin } from "./goals";
import { busyMs, longestTaskMs, markAt, openWindowApp, traceMainThread, typeAndSend, waitForIdle, within } from "./window-support";

// The size of the input's JSON text, as the model streams it.
const BYTES = 1_100_000;
const DELTA_BYTES = 100;
const SPAN = 1000;
const LIMIT_MS = 15 * 60_000;

/** A Write of a large file whose JSON text is about `bytes` long: one long text value with the escapes source code has. */
function writeInput(bytes: number): { file_path: string; content: string } {
  const line = 'const value = "quoted, with \\\\ slashes";\n';
  const escapedLength = JSON.stringify(line).length - 2;
  return { file_path: "/workspace/notes.md", content: line.repeat(Math.ceil(bytes / escapedLength)) };
}

declare global {
  interface Window {
    __inputBytes?: number;
    __inputPushes?: number[];
    __inputStopped?: boolean;
  }
}

/** Main-thread ms per delta over the leading pushes that hold SPAN deltas' worth of text. */
function perDelta(pushes: Array<{ bytes: number; ms: number }>): { ms: number; pushes: number } {
  let bytes = 0;
  let ms = 0;
  let count = 0;
  for (const push of pushes) {
    if (bytes >= SPAN * DELTA_BYTES) break;
    bytes += push.bytes;
    ms += push.ms;
    count++;
  }
  return { ms: (ms / bytes) * DELTA_BYTES, pushes: count };
}

export default async function (): Promise<void> {
  const app = await openWindowApp();
  const rows: Array<Record<string, string>> = [];
  try {
    const { page, endpoint } = app;
    const input = writeInput(BYTES);
    const text = JSON.stringify(input);
    const fragments = Math.ceil(text.length / DELTA_BYTES);
    endpoint.script("big-write", [{ toolUse: { id: "toolu_big_write", name: "mcp__files__write_file", input, fragments } }, { text: "Written." }]);
    // The endpoint cuts the text into pieces of equal size, which can make one fewer.
    const deltas = Math.ceil(text.length / Math.ceil(text.length / fragments));
    const parseMs = await page.evaluate((json) => {
      const samples: number[] = [];
      for (let i = 0; i < 21; i++) {
        const start = performance.now();
        JSON.parse(json);
        samples.push(performance.now() - start);
      }
      return samples.sort((a, b) => a - b)[10];
    }, text);
    // The service joins the deltas of a frame into one push (about a thousand deltas each here), so
    // the page marks every push and counts its bytes; the cost per delta is read per push.
    await page.evaluate(
      (total) => {
        window.__inputBytes = 0;
        window.__inputPushes = [];
        window.appBridge.agent.onToolInputDelta("tamsel", (info) => {
          performance.mark(`bench:push-${window.__inputPushes!.length}`);
          window.__inputPushes!.push(info.delta.length);
          window.__inputBytes! += info.delta.length;
        });
        // The stream ends with the block's stop; the frame that draws it is the stream's last work.
        window.appBridge.agent.onContentBlockStop("tamsel", () => {
          if (window.__inputBytes! < total || window.__inputStopped) return;
          window.__inputStopped = true;
          requestAnimationFrame(() => setTimeout(() => performance.mark("bench:drawn"), 0));
        });
      },
      text.length,
    );
    const { main, failure } = await traceMainThread(page, () =>
      within(LIMIT_MS, "The 1 MB tool input", (async () => {
        await typeAndSend(page, `Write the notes file ${marker("big-write")}`);
        await page.waitForFunction(() => performance.getEntriesByName("bench:drawn").length > 0, undefined, { timeout: LIMIT_MS, polling: 500 });
        await waitForIdle(page, LIMIT_MS);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))));
        await page.evaluate(() => performance.mark("bench:rest"));
      })()),
    );
    if (failure) throw failure;
    const first = markAt(main, "bench:push-0");
    const drawn = markAt(main, "bench:drawn");
    const total = busyMs(main, first, drawn);
    const rest = markAt(main, "bench:rest");
    const withTurnEnd = busyMs(main, first, rest);
    // A push's cost is the main thread's time from its arrival to the next one's (the last one's: to
    // the block's stop drawn). A span is the whole pushes that carry its first SPAN deltas' worth of text.
    const pushBytes = await page.evaluate(() => window.__inputPushes!);
    const pushes = pushBytes.map((bytes, i) => ({ bytes, ms: busyMs(main, markAt(main, `bench:push-${i}`), i + 1 < pushBytes.length ? markAt(main, `bench:push-${i + 1}`) : drawn) }));
    const early = perDelta(pushes);
    const late = perDelta([...pushes].reverse());
    rows.push(
      { figure: `main-thread time for ${(text.length / 1e6).toFixed(2)} MB in ${deltas} deltas, first push to the block's stop drawn`, measured: `${total.toFixed(0)} ms (one JSON.parse: ${parseMs.toFixed(2)} ms)`, goal: goal("1 MB tool input in the window, main-thread time ÷ one JSON.parse", total / parseMs, 50) },
      { figure: "the same through the turn's end, until the page is at rest", measured: `${withTurnEnd.toFixed(0)} ms`, goal: `${(withTurnEnd / parseMs).toFixed(2)}× one JSON.parse (no goal: the turn's end is not the stream)` },
      { figure: "longest task from the stream's start to the page at rest", measured: `${longestTaskMs(main, first, rest).toFixed(0)} ms`, goal: goalWithin("1 MB tool input in the window, longest task", longestTaskMs(main, first, rest), 50, "ms") },
      { figure: `main-thread time per delta, last ${SPAN} ÷ first ${SPAN} (${late.pushes} and ${early.pushes} of ${pushes.length} pushes)`, measured: `${late.ms.toFixed(4)} ÷ ${early.ms.toFixed(4)} ms`, goal: goal("1 MB tool input in the window, per-delta cost of the last thousand ÷ the first", late.ms / early.ms, 1.5) },
    );
  } catch (error) {
    rows.push({ figure: "1 MB tool input in the window", measured: String((error as Error).message), goal: goalWithin("1 MB tool input in the window, main-thread time ÷ one JSON.parse", NaN, 50, "×") });
    throw error;
  } finally {
    await app.close();
    console.log("\nA 1 MB tool input streamed through the real window (CDP trace of the page's main thread)");
    console.table(rows);
  }
}
