// The activity log popover in a browser: live events from the real service as its agents work, in
// both languages, and the background-task list driven through the fake bridge.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { glmProvider, startChatService, type ChatService } from "./chat-engine-harness";
import { launchChromium } from "./page-browser";
import { startPageHarness, type PageHarness } from "./page-harness";
import { buildExtraPage, serveStatic, type StaticServer } from "./page-server";
import { installServiceBridge } from "./service-bridge";

const COUNTS = { q1_unread: 1, q1_read: 0, q2_unread: 0, q2_read: 0, q3_unread: 0, q3_read: 0, q4_unread: 0, q4_read: 0, untriaged: 0 };

/**
 * Folder of the built page, set once for the whole run because the build is slow. Both suites
 * below serve from it, so neither may change its contents.
 */
let root: string;

beforeAll(async () => {
  root = await buildExtraPage(path.join(import.meta.dirname, "product-page"));
}, 120_000);

/**
 * Takes the rows present at that moment and does not wait, so it answers an empty list while
 * nothing is shown. Tests that expect a row to turn up have to poll it.
 */
const rows = (page: Page) => page.getByTestId("activity-log-event").allTextContents();

describe("against the real service", () => {
  let endpoint: ModelEndpoint;
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    endpoint = await startModelEndpoint();
    server = await serveStatic(root);
    browser = await launchChromium();
  }, 120_000);

  // Runs even when beforeAll failed partway, in which case the later variables are still
  // undefined; hence the optional calls. The browser goes first, so no page is left talking to a
  // closed server.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await endpoint?.close();
  });

  // A fresh service per language, so every line the test waits for comes from its own work.
  async function openLog(chat: ChatService, locale: string): Promise<Page> {
    // The context's locale is what the language cases vary. Each call makes a new context, so no
    // page state passes from one language to the next.
    const context = await browser.newContext({ locale, viewport: { width: 900, height: 700 } });
    const page = await context.newPage();
    // Must come before goto: the page's own scripts look for the bridge as they load.
    await installServiceBridge(page, chat.client);
    await page.goto(`${server.url}/#activity`);
    await page.getByTestId("activity-log-button").click();
    await page.getByTestId("activity-log-popover").waitFor();
    return page;
  }

  // The first column fills the test's name, and the rest are the texts to find. The started text
  // ends in a dash because more follows it in the row, so it is matched with includes, while the
  // completed text must end its row.
  it.each([
    ["English", "en-US", "Recent activity", "Qx dashboard status refreshed", /New message detected \(m\d+\)$/, "qx-triage started — ", "qx-triage — OK."],
    ["Russian", "ru-RU", "Недавняя активность", "Состояние панели Qx обновлено", /Обнаружено новое сообщение \(m\d+\)$/, "qx-triage запущен — ", "qx-triage — OK."],
  ])("in %s, events appear live as the agents work", { timeout: 90_000 }, async (_language, locale, heading, recount, arrival, started, completed) => {
    const chat = await startChatService(glmProvider(endpoint.url));
    // Registered straight after the start, so the service is closed even if an assertion below
    // fails.
    onTestFinished(() => chat.close());
    const page = await openLog(chat, locale);
    await page.getByText(heading).waitFor();
    // The log must be empty before any work is asked for; otherwise a row found later could be an
    // old one.
    await page.getByText(locale === "ru-RU" ? "Пока ничего нет." : "Nothing yet.").waitFor();
    // Reads the rows afresh on each call, which is what lets expect.poll notice events that arrive
    // between two tries.
    const has = async (test: (row: string) => boolean) => (await rows(page)).some(test);

    // A status set is announced like a recount and runs the quadrant notifier; the scan reports each
    // new Inbox message, and the triage agent runs on each.
    await chat.bridge.tamsel.setStatus(COUNTS);
    // The four polls may wait 15 + 15 + 30 + 30 = 90 seconds together, which is the test's whole
    // timeout. Lengthening one of them means raising that timeout as well.
    await expect.poll(() => has((row) => row.endsWith(recount)), { timeout: 15_000 }).toBe(true);
    await chat.bridge.tamsel.backfillMail();
    await expect.poll(() => has((row) => arrival.test(row)), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => has((row) => row.includes(started)), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => has((row) => row.endsWith(completed)), { timeout: 30_000 }).toBe(true);
    await page.context().close();
  });
});

describe("background tasks through the fake bridge", () => {
  let harness: PageHarness;

  beforeAll(async () => {
    harness = await startPageHarness(root);
  });

  afterAll(async () => {
    await harness?.close();
  });

  // The const type parameter keeps literals such as "completed" from widening to string. The ids
  // c1 and t1 tie a task's start to its later notification, and they are the arguments the stop
  // request is expected to carry. The payload is spread last, so a caller could override them.
  const task = <const P extends object>(payload: P) => ({ appId: "tamsel", conversationId: "c1", taskId: "t1", ...payload });

  it("lists a backgrounded task with its Stop button, shows a failed stop's error, and drops the task after its notification", async () => {
    const { page, bridge } = await harness.open({
      hash: "#activity",
      answers: {
        "apps:get-recent-events": { events: [] },
        "agent:stop-background-task": { success: false, error: "No active session for this conversation." },
      },
      // The fake clock has to be in place before the page loads, so that timers the page sets are
      // ones runFor can move.
      beforeLoad: (p) => p.clock.install(),
    });
    await page.getByTestId("activity-log-button").waitFor();
    // Sent while the popover is still closed, since the mark on the button is what tells of a
    // running task then. Once the popover is open, the mark is expected to be gone.
    await bridge.emit("agent:task-started", task({ description: "Summarise the budget thread", isBackgrounded: true }));
    const mark = page.getByTestId("activity-log-mark");
    await expect.poll(() => mark.getAttribute("class")).toContain("bg-info");

    await page.getByTestId("activity-log-button").click();
    // The empty text shows although a task is listed, because tasks are kept apart from the events
    // and do not count as one.
    await page.getByText("Nothing yet.").waitFor();
    const row = page.getByTestId("activity-log-task");
    expect(await row.textContent()).toBe("Summarise the budget thread — Running");
    await expect.poll(() => mark.count()).toBe(0);

    await page.getByRole("button", { name: "Stop task" }).click();
    // The stop is answered with a failure by the canned reply above, so the task is not ended by
    // the click. It takes the notification further down to finish it.
    expect(await bridge.waitForRequest("agent:stop-background-task")).toEqual([{ channel: "agent:stop-background-task", args: ["c1", "t1"] }]);
    await page.getByText("No active session for this conversation.").waitFor();

    await bridge.emit("agent:task-notification", task({ status: "completed", summary: "Summary written" }));
    await expect.poll(() => row.textContent()).toBe("Summarise the budget thread — Completed");
    expect(await row.locator("span").first().getAttribute("title")).toBe("Summary written");
    expect(await page.getByRole("button", { name: "Stop task" }).count()).toBe(0);
    // Fires the timers due in the next five seconds of page time without a real wait. A finished
    // task stays readable for a while and then leaves, and the section's heading goes with the
    // last one.
    await page.clock.runFor(5000);
    await expect.poll(() => row.count()).toBe(0);
    expect(await page.getByText("Background tasks").count()).toBe(0);
  });

  it("a task with no news for fifteen minutes leaves the list", async () => {
    const { page, bridge } = await harness.open({
      hash: "#activity",
      answers: { "apps:get-recent-events": { events: [] } },
      beforeLoad: (p) => p.clock.install(),
    });
    await page.getByTestId("activity-log-button").click();
    await bridge.emit("agent:task-started", task({ description: "Long lookup", isBackgrounded: true }));
    const row = page.getByTestId("activity-log-task");
    await row.waitFor();
    // Steps up to the limit from below: after 14 minutes the row must still be there, and one more
    // minute makes 15, when it must go. Checking just the end would also pass if the row left far
    // too early.
    await page.clock.runFor(14 * 60 * 1000);
    expect(await row.count()).toBe(1);
    await page.clock.runFor(60 * 1000);
    await expect.poll(() => row.count()).toBe(0);
  });

  it.each([
    ["English", "en-US", "tamsel failed — Rate limited"],
    ["Russian", "ru-RU", "tamsel завершился с ошибкой — Rate limited"],
  ])("in %s, a failed chat session marks the button red until ten newer events push it out", async (_language, locale, line) => {
    // The language setting is answered as "system", which leaves the choice to the browser's
    // locale. A fixed language there would make both cases show the same text.
    const { page, bridge } = await harness.open({
      hash: "#activity",
      locale,
      answers: { "config:get-language": { language: "system", source: "default" }, "apps:get-recent-events": { events: [] } },
    });
    const mark = page.getByTestId("activity-log-mark");
    await page.getByTestId("activity-log-button").waitFor();
    await bridge.emit("apps:activity-event", { type: "agent:error", timestamp: Date.now(), sourceAppId: "core", appId: "tamsel", error: "Rate limited" });
    await expect.poll(() => mark.getAttribute("class")).toContain("bg-red-600");
    await page.getByTestId("activity-log-button").click();
    const failure = page.getByTestId("activity-log-event").first();
    // The text goes into the pattern unescaped, so a new case must not contain characters that are
    // special in a regular expression. It is anchored at the end alone, so whatever precedes it in
    // the row is not checked.
    await expect.poll(() => failure.textContent()).toMatch(new RegExp(`${line}$`));
    expect(await failure.getAttribute("class")).toContain("text-red-600");
    // Opening does not clear the mark: it is back on closing.
    await page.keyboard.press("Escape");
    await expect.poll(() => mark.getAttribute("class")).toContain("bg-red-600");
    // With ten newer events the failure is the eleventh newest, which is where it stops counting
    // for the mark. The type sent here sets no mark of its own, so the count can drop to zero.
    for (let i = 0; i < 10; i++) await bridge.emit("apps:activity-event", { type: "qx:status-changed", timestamp: Date.now(), sourceAppId: "core" });
    await expect.poll(() => mark.count()).toBe(0);
  });

  it("shows the newest fifty of 120 pushed events, newest first", async () => {
    const { page, bridge } = await harness.open({ hash: "#activity", answers: { "apps:get-recent-events": { events: [] } } });
    await page.getByTestId("activity-log-button").click();
    await page.getByText("Nothing yet.").waitFor();
    for (let i = 0; i < 120; i++) await bridge.emit("apps:activity-event", { type: "mail:message-arrived", timestamp: Date.now(), sourceAppId: "core", messageId: `m${i}` });
    await expect.poll(async () => (await rows(page)).length).toBe(50);
    const lines = await rows(page);
    // The events are m0 to m119 and the newest comes first, so row i holds m(119 - i). Row 0 is
    // m119 and row 49 is m70; m0 to m69 have been dropped.
    expect(lines[0]).toMatch(/New message detected \(m119\)$/);
    expect(lines[49]).toMatch(/New message detected \(m70\)$/);
  });
});
