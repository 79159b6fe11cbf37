// What the benches of the real window share: the built app (test/e2e/window-app.ts), the page's
// main-thread tasks read from a CDP trace (not Performance.getMetrics, which leaves paint out),
// marks the page sets on the same clock, heap after a collection, and the ways a user drives a turn.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { createConversation } from "../src/main/lib/db/conversation-db";
import type { StoredMessage } from "../src/shared/types/conversation";
import { REPO_ROOT } from "../test/e2e/service-harness";
import { startWindowApp, type WindowApp, type WindowAppOptions } from "../test/e2e/window-app";

function newest(target: string): number {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry !== "node_modules" && !entry.startsWith(".")) latest = Math.max(latest, newest(path.join(target, entry)));
  }
  return latest;
}

let checkedBuild = false;

/** Builds the page, the bridge and the service when their sources are newer than the builds, as npm start does. */
export function buildIfStale(): void {
  if (checkedBuild) return;
  checkedBuild = true;
  const outputs = ["dist/page/index.html", "dist/bridge/bridge.js", "dist/service/index.mjs"].map((file) => path.join(REPO_ROOT, file));
  const built = Math.min(...outputs.map((file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0)));
  const sources = Math.max(...["src", "package-lock.json", "vite.config.ts", "vite.bridge.config.ts"].map((p) => newest(path.join(REPO_ROOT, p))));
  if (built >= sources) return;
  console.log("Building the app first (npm run build)...");
  const result = spawnSync("npm", ["run", "build", "--silent"], { cwd: REPO_ROOT, stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error("npm run build failed");
}

/** The built app in its window; the page gets the helper that tsx's compiled functions call. */
export async function openWindowApp(options: WindowAppOptions = {}): Promise<WindowApp> {
  buildIfStale();
  // The agent refuses root unless it runs in a sandbox, as the test runs say this machine is.
  const app = await startWindowApp({ ...options, env: { IS_SANDBOX: "1", ...options.env } });
  await app.page.evaluate("globalThis.__name = (fn) => fn");
  return app;
}

export interface MainThread {
  /** The page's main-thread tasks, [start, end] in ms on the trace clock, in order. */
  tasks: Array<[number, number]>;
  /** performance.mark names and their times on the same clock. */
  marks: Map<string, number>;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * A trace of the page's renderer while `work` runs; only the main thread's tasks and the page's
 * marks are kept. A failure of the work is answered with the trace up to then (`failure`).
 */
export async function traceMainThread<T>(page: Page, work: () => Promise<T>): Promise<{ result?: T; failure?: Error; main: MainThread }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const kept: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) => {
    for (const event of value as unknown as TraceEvent[]) {
      if ((event.name === "ThreadControllerImpl::RunTask" && event.ph === "X") || event.ph === "M" || event.name.startsWith("bench:")) kept.push(event);
    }
  });
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories: "toplevel,blink.user_timing", transferMode: "ReportEvents" } as never);
  // The page's own mark names its renderer's main thread in the trace.
  await page.evaluate(() => performance.mark("bench:traced"));
  let result: T | undefined;
  let failure: Error | undefined;
  try {
    result = await work();
  } catch (error) {
    failure = error as Error;
  }
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach().catch(() => {});
  const mark = kept.find((event) => event.name === "bench:traced");
  if (!mark) throw new Error("The trace holds no mark of the page");
  const { pid, tid } = mark;
  const tasks = kept
    .filter((event) => event.ph === "X" && event.pid === pid && event.tid === tid)
    .map((event) => [event.ts / 1000, (event.ts + (event.dur ?? 0)) / 1000] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const marks = new Map<string, number>();
  for (const event of kept) if (event.name.startsWith("bench:") && event.pid === pid) marks.set(event.name, event.ts / 1000);
  if (tasks.length === 0) throw new Error("The trace holds no task of the page's main thread");
  return { result, failure, main: { tasks: outermost(tasks), marks } };
}

/** Nested task events (a nested run loop) count once, as the outer task. */
function outermost(tasks: Array<[number, number]>): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const task of tasks) {
    const last = out.at(-1);
    if (last && task[0] < last[1]) last[1] = Math.max(last[1], task[1]);
    else out.push([task[0], task[1]]);
  }
  return out;
}

/** Milliseconds of main-thread task time within [from, to]. */
export function busyMs(main: MainThread, from = -Infinity, to = Infinity): number {
  let busy = 0;
  for (const [start, end] of main.tasks) busy += Math.max(0, Math.min(end, to) - Math.max(start, from));
  return busy;
}

/** The longest main-thread task that overlaps [from, to]. */
export function longestTaskMs(main: MainThread, from = -Infinity, to = Infinity): number {
  let longest = 0;
  for (const [start, end] of main.tasks) if (end > from && start < to) longest = Math.max(longest, end - start);
  return longest;
}

export function markAt(main: MainThread, name: string): number {
  const at = main.marks.get(name);
  if (at === undefined) throw new Error(`The page set no mark ${name}`);
  return at;
}

/** The page's heap after a collection, in MiB. */
export async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** Types into the composer and sends with Enter, as a user does. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  const field = page.locator("[data-conversation-panel]").locator('[contenteditable="true"], textarea').first();
  await field.click();
  await page.keyboard.insertText(text);
  await page.keyboard.press("Enter");
}

/** Waits until the main screen shows no turn running. */
export async function waitForIdle(page: Page, timeoutMs = 600_000): Promise<void> {
  await page.waitForSelector('[data-testid="main-screen"][data-loading="false"]', { timeout: timeoutMs });
}

/** A stored conversation of `length` messages, each distinct, the newest last; recent, so housekeeping keeps it. */
export function seedConversation(title: string, length: number): string {
  return createConversation(title, seededMessages(title, length)).id;
}

/** The messages of seedConversation(title, length): a branch of that conversation stores the first ones of them again. */
export function seededMessages(title: string, length: number): StoredMessage[] {
  const now = Date.now();
  return Array.from({ length }, (_, i) => ({
    id: `${title}-${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    timestamp: new Date(now - (length - i) * 1000).toISOString(),
    content:
      i % 2 === 0
        ? `Question ${i} about ${title}: what about the **numbers** in m${i}?`
        : [
            { type: "text", text: `Answer ${i}.\n\n- one point\n- another with \`code\`\n\n| a | b |\n|---|---|\n| ${i} | x |` },
            { type: "tool_use", tool: { id: `t${i}`, name: "Read", input: {}, inputJson: '{"file_path":"/a.ts"}', parsedInput: { file_path: "/a.ts" }, result: "text" } },
            { type: "text", text: "Done." },
          ],
  }));
}

/** Opens a conversation from the session list by its title, as a user does. */
export async function openFromSessionList(page: Page, title: string): Promise<void> {
  await page.getByTestId("left-column").getByText(title, { exact: true }).first().click();
}

/** Opens a conversation from the session list and puts the caret in its composer, once the load has settled. */
export async function openConversation(page: Page, title: string, id: string, limitMs: number): Promise<void> {
  await openFromSessionList(page, title);
  await page.locator(`[data-testid="main-screen"][data-conversation-id="${id}"]`).waitFor({ timeout: limitMs });
  await waitForIdle(page, limitMs);
  // Let the load settle (earlier messages drawn, captured items read) before the first turn.
  await page.waitForTimeout(3000);
  await page.locator("[data-conversation-panel]").locator('[contenteditable="true"], textarea').first().click();
}

// The composer's undo history joins edits less than half a second apart into one event, which its
// depth never cuts: turns sent faster than anyone types would grow that event a step a turn.
const TYPING_GAP_MS = 650;

/**
 * Resolves once the main screen shows no turn running and the transcript holds `word`. Its source
 * is the same every turn and it leaves nothing behind: the test tool's own waits (its selector
 * engine, in the page's heap) kept about 1 KiB of compiled code and caches a turn.
 */
function replyShown(word: string): Promise<void> {
  return new Promise((resolve) => {
    const screen = document.querySelector('[data-testid="main-screen"]')!;
    const done = () => screen.getAttribute("data-loading") === "false" && !!document.querySelector("[data-message-list]")?.textContent?.includes(word);
    if (done()) return resolve();
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(screen, { attributes: true, attributeFilter: ["data-loading"] });
  });
}

/**
 * One turn as a user sends it from the composer (which keeps the focus after a send), until the
 * reply, which ends in `word`, is finished on screen; its time in ms. Keys go in as the browser's
 * own input events.
 */
export async function sendTurn(page: Page, text: string, word: string): Promise<number> {
  const start = performance.now();
  await page.keyboard.insertText(text);
  await page.keyboard.press("Enter");
  await page.evaluate(replyShown, word);
  const turnMs = performance.now() - start;
  // The next message is typed later than that, as a user's would be.
  await page.waitForTimeout(Math.max(0, TYPING_GAP_MS - turnMs));
  return turnMs;
}

/** A per-case time limit: a case the page cannot finish is reported as not measured, not waited for without end. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
