// A long tool turn in the real window: 1,000 tool calls, each capturing an item (as a triage turn
// that captures every message does), through the agent and the service to the page. Every task on
// the page's main thread should stay under 100 ms.
import { captureSteps } from "../test/fakes/capture-steps";
import { marker } from "../test/fakes/model-endpoint";
import { goalWithin } from "./goals";
import { busyMs, longestTaskMs, openWindowApp, traceMainThread, typeAndSend, waitForIdle, within } from "./window-support";

const CALLS = 1000;
const CALLS_PER_STEP = 50;
const LIMIT_MS = 20 * 60_000;


export default async function (): Promise<void> {
  const app = await openWindowApp();
  const rows: Array<Record<string, string>> = [];
  try {
    const { page, endpoint } = app;
    const steps = CALLS / CALLS_PER_STEP;
    endpoint.script("captures", [...captureSteps(steps, CALLS_PER_STEP), { text: "All captured." }]);
    const started = performance.now();
    const { main, failure } = await traceMainThread(page, () =>
      within(LIMIT_MS, `The turn of ${CALLS} tool calls`, (async () => {
        await typeAndSend(page, `Capture every message ${marker("captures")}`);
        await endpoint.waitForRequest("captures", steps, LIMIT_MS);
        await waitForIdle(page, LIMIT_MS);
      })()),
    );
    const seconds = (performance.now() - started) / 1000;
    const longest = failure ? NaN : longestTaskMs(main);
    rows.push(
      {
        figure: `a turn of ${CALLS} capture calls (${steps} model steps of ${CALLS_PER_STEP})`,
        measured: failure ? `${failure.message}; the longest task until then: ${longestTaskMs(main).toFixed(0)} ms` : `${seconds.toFixed(1)} s, main thread busy ${(busyMs(main) / 1000).toFixed(1)} s`,
        goal: goalWithin(`a turn of ${CALLS} tool calls with a capture each in the window, longest task`, longest, 100, "ms"),
      },
    );
  } finally {
    await app.close();
    console.log(`\nA turn of ${CALLS} tool calls with a capture each in the real window (CDP trace of the page's main thread)`);
    console.table(rows);
  }
}
