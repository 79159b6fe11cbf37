// The main screen's controls in the real window, against the real service with the stand-ins (see
// whole-app-harness): the right column's layout, what a click does during a turn, the composer's
// main button, links in a reply and a question answered from a second window.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { upsertCapturedItem } from "../../src/main/lib/db/captured-items-db";
import { insertPerishables } from "../../src/main/lib/db/perishables-db";
import { marker } from "../fakes/model-endpoint";
import { REPO_ROOT } from "./service-harness";
import { startWholeApp, type WholeApp } from "./whole-app-harness";

const CONFIG_PROBE = path.join(REPO_ROOT, "test", "fakes", "config-probe.ts");
const POLL = { timeout: 15_000 };
const HOUR = 3_600_000;

let app: WholeApp;
let page: Page;

beforeAll(async () => {
  app = await startWholeApp({
    imports: [CONFIG_PROBE],
    recordLaunches: true,
    prepare: () => {
      const now = Date.now();
      insertPerishables([
        {
          serverId: "exchange",
          internetMessageId: "<renewal@partner.example>",
          subject: "Contract renewal",
          sender: "Priya Raman",
          receivedAt: now,
          label: "Confirm the renewal",
          consequence: "",
          quotedText: "Please confirm by Friday",
          kind: "absolute",
          deadlineAt: now + 50 * HOUR,
        },
      ]);
      // Durable, as mail items are (the service drops the others at start-up); unscoped, so the new chat lists them.
      for (let n = 1; n <= 6; n++) {
        upsertCapturedItem({ alias: `m${n}`, conversationId: "", type: "mail", label: `Mail ${n} about the budget`, snippet: "", ref: `AAMk-${n}`, durable: true });
      }
    },
  });
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const screen = () => page.getByTestId("main-screen");
const transcript = () => page.locator("[data-conversation-panel]");
const composer = () => transcript().locator('[contenteditable="true"]').first();
const mainButton = () => page.getByTestId("composer-main-button");

async function currentId(): Promise<string> {
  return (await screen().getAttribute("data-conversation-id")) ?? "";
}

async function waitForIdle(): Promise<void> {
  await page.waitForSelector('[data-testid="main-screen"][data-loading="false"]');
}

async function typeAndSend(text: string): Promise<void> {
  await composer().click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

describe("the right column", () => {
  it("puts the scan button in a card, and at 1200×800 scrolls as a whole instead of squeezing the captured items", async () => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByTestId("expiring-items").getByText(/Confirm the renewal/).waitFor();
    const scan = page.getByRole("button", { name: "Scan mail for deadlines" });
    const cardOfScan = await scan.evaluate((button) => {
      const card = button.parentElement?.closest(".rounded-xl");
      return card ? card.parentElement?.getAttribute("data-testid") : null;
    });
    expect(cardOfScan).toBe("right-panels");

    const layout = await page.getByTestId("right-panels").evaluate((column) => {
      const card = column.querySelector('[data-testid="captured-items-card"]') as HTMLElement;
      const content = [...card.children].reduce((sum, child) => sum + (child as HTMLElement).scrollHeight, 0);
      return { column: [column.scrollHeight, column.clientHeight], card: [card.getBoundingClientRect().height, content] };
    });
    await page.screenshot({ path: "/tmp/main-1200x800.png" });
    expect(layout.column[0]).toBeGreaterThan(layout.column[1]);
    expect(layout.card[0]).toBeGreaterThanOrEqual(layout.card[1]);
  });
});

const SEARCH_TOOL = "mcp__exchange__search_messages";
const ASK_TOOL = "mcp__ask_user_question__ask_user_question";
const tile = (quadrant: string) => page.getByTestId("qx-dashboard").locator(`[data-quadrant="${quadrant}"]`);

describe("during a turn", () => {
  it("a quadrant tile and the untriaged count do nothing; a stopped tool turn offers its tool call in the footer", async () => {
    app.endpoint.script("stopped-tool", [{ toolUse: { name: SEARCH_TOOL, input: { folder: "f:inbox", limit: 5 } } }, { stall: true }]);
    await typeAndSend(`Look around ${marker("stopped-tool")}`);
    await app.endpoint.waitForRequest("stopped-tool", 1, 60_000);
    const id = await currentId();
    expect(id).not.toBe("");
    expect(await screen().getAttribute("data-loading")).toBe("true");

    await tile("q3").click();
    await page.getByTestId("qx-dashboard").getByRole("button", { name: /^Untriaged/ }).click();
    await mainButton().click();
    await waitForIdle();
    expect(await currentId()).toBe(id);
    expect((await composer().innerText()).trim()).toBe("");
    expect((await app.conversations()).map((c) => c.title)).toEqual([`Look around ${marker("stopped-tool")}`]);

    const reply = transcript().locator('[data-role="assistant"]').last();
    expect(await reply.locator("[data-block-group]").count()).toBe(0);
    await reply.getByRole("button", { name: "Show tool calls (1)" }).click();
    await expect.poll(() => reply.locator('[data-block-group] [data-badge="tool"]').allInnerTexts(), POLL).toEqual([SEARCH_TOOL]);
  });
});

describe("the composer's main button", () => {
  it("after Ctrl+N and one send it is Send, and it follows Ctrl as held, also across a window blur", async () => {
    app.endpoint.script("short", [{ text: ["Noted."] }]);
    // Ctrl+N in a conversation that can be branched, Ctrl let go once the new chat shows, then one send.
    for (const text of ["A first message", "A second message"]) {
      await page.keyboard.down("Control");
      await page.keyboard.press("n");
      await expect.poll(currentId, POLL).toBe("");
      await page.keyboard.up("Control");
      await typeAndSend(`${text} ${marker("short")}`);
      await expect.poll(() => transcript().innerText(), POLL).toContain("Noted.");
      await waitForIdle();
    }
    await composer().click();
    await page.keyboard.type("and another");
    await expect.poll(() => mainButton().getAttribute("data-mode"), POLL).toBe("send");

    await page.keyboard.down("Control");
    await expect.poll(() => mainButton().getAttribute("data-mode")).toBe("branch");
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(() => mainButton().getAttribute("data-mode")).toBe("send");
    // Back in the window with Ctrl still held: the next pointer move tells.
    await page.mouse.move(300, 300);
    await expect.poll(() => mainButton().getAttribute("data-mode")).toBe("branch");
    await page.keyboard.up("Control");
    await expect.poll(() => mainButton().getAttribute("data-mode")).toBe("send");
    const conversations = (await app.conversations()).length;
    await mainButton().click();
    await expect.poll(() => transcript().locator('[data-role="user"]').count(), POLL).toBe(2);
    await waitForIdle();
    expect((await app.conversations()).length).toBe(conversations);
  });
});

describe("a reply's links", () => {
  it("a file: or javascript: link opens nothing; a web link goes to the system browser", async () => {
    app.endpoint.script("links", [
      { text: ["See [the key](file:///etc/passwd), [run it](javascript:document.title='hacked') and [the report](https://example.com/report)."] },
    ]);
    await page.keyboard.press("Control+n");
    await typeAndSend(`Where is it? ${marker("links")}`);
    const reply = transcript().locator('[data-role="assistant"]').last();
    await reply.getByText("the report").waitFor({ timeout: 60_000 });
    await waitForIdle();
    const pagesBefore = page.context().pages().length;
    const address = page.url();
    for (const name of ["the key", "run it", "the report"]) await reply.getByText(name, { exact: true }).click();
    await expect.poll(() => app.toolCalls().filter(([tool]) => tool === "xdg-open"), POLL).toEqual([["xdg-open", "https://example.com/report"]]);
    expect(await reply.locator("a").evaluateAll((links) => links.map((link) => link.getAttribute("href")))).toEqual(["https://example.com/report"]);
    expect(page.url()).toBe(address);
    expect(await page.title()).not.toBe("hacked");
    expect(page.context().pages().length).toBe(pagesBefore);
  });
});

describe("a question card", () => {
  it("is answered only from the window it was shown in", async () => {
    app.endpoint.script("question", [
      { toolUse: { name: ASK_TOOL, input: { questions: [{ question: "File the invoice?", header: "Invoice", options: [{ label: "File it", description: "Move it" }, { label: "Leave it", description: "Keep it" }] }] } } },
      { text: "Going ahead." },
    ]);
    // A second window of the service, in a browser context of its own (its own session cookie).
    process.kill(app.service.process.pid!, "SIGUSR2");
    await expect.poll(() => app.service.launches().length, { timeout: 30_000 }).toBe(2);
    const other = await (await app.browser.newContext()).newPage();
    await other.goto(app.service.launches()[1].url);
    await other.getByTestId("main-screen").waitFor({ timeout: 30_000 });

    await page.keyboard.press("Control+n");
    await typeAndSend(`Anything to decide? ${marker("question")}`);
    const card = page.getByTestId("ask-question-card");
    await card.waitFor({ timeout: 60_000 });
    const requestId = await card.getAttribute("data-request-id");
    const fromOther = await other.evaluate(
      (id) => window.appBridge.tamsel.answerQuestion(id!, { Invoice: "Leave it" }),
      requestId,
    );
    expect(fromOther).toEqual({ success: false, error: "No pending question with that request id." });
    expect(await other.getByTestId("ask-question-card").count()).toBe(0);
    await card.getByText("File it", { exact: true }).click();
    await card.getByRole("button", { name: "Submit" }).click();
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain("Going ahead.");
    const answered = await app.endpoint.waitForRequest("question", 1);
    expect(JSON.stringify(answered.body.messages.at(-1))).toContain("File it");
    expect(JSON.stringify(answered.body.messages.at(-1))).not.toContain("Leave it");
    await waitForIdle();
    await other.close();
  });
});
