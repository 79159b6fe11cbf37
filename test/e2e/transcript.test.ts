import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ContentBlock, StoredMessage, ToolCallRecord } from "../../src/shared/types/conversation";
import { offRow } from "../fakes/off-row";
import { agentEvent, chunks, openConversation, send, stored, storedReply, useChatHarness } from "./chat-page/chat-helpers";
import type { SeedConversation } from "./chat-page/fake-conversations";

const harness = useChatHarness();
const openPanel = (options: Parameters<typeof harness.open>[0] = {}) =>
  harness.open({ path: "?panel", ...options, answers: { "shell:open-external": { success: true }, ...options.answers } });

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

const message = (page: Page, id: string) => page.locator(`[data-message-id="${id}"]`);

// Markdown from the model, and what the transcript draws for it: the texts of the matches of a selector.
const MARKDOWN_CASES: Array<[string, string, string, string[]]> = [
  ["a GFM table", "| Name | Qty |\n|---|---|\n| pens | 2 |", "table th, table td", ["Name", "Qty", "pens", "2"]],
  ["a fenced code block", "```js\nconst x = 1;\n```", "pre code", ["const x = 1;\n"]],
  ["a nested list", "- outer\n  - inner\n1. first", "ul ul li, ol li", ["inner", "first"]],
  ["a web link", "[docs](https://example.com/docs)", 'a[href="https://example.com/docs"]', ["docs"]],
  ["a javascript: link", "[click me](javascript:alert(1))", "a", []],
  ["a data: link", "[open](data:text/html,<script>alert(1)</script>)", "a", []],
  ["an HTML tag", "<b>bold</b> <img src=x onerror=alert(1)>", "b, img, script", []],
  ["a captured-item alias", "the mail m12 and PROJ-7", "button[data-alias-chip]", ["m12", "PROJ-7"]],
];

const markdownRows: SeedConversation[] = [
  {
    id: "md",
    messages: [
      stored("q", "show me"),
      ...MARKDOWN_CASES.map(([, text], index) => storedReply(`md-${index}`, text)),
      storedReply("md-long", `${"x".repeat(600)} and a long line ${"word ".repeat(300)}`),
    ],
  },
];

describe("Markdown in the transcript", () => {
  it("draws each input as expected and never as a live script or raw HTML", async () => {
    const { page } = await openPanel({ rows: markdownRows });
    await openConversation(page, "md");
    const drawn: Record<string, string[]> = {};
    for (const [index, [name, , selector]] of MARKDOWN_CASES.entries()) {
      drawn[name] = await message(page, `md-${index}`).locator(selector).allTextContents();
    }
    expect(drawn).toEqual(Object.fromEntries(MARKDOWN_CASES.map(([name, , , texts]) => [name, texts])));
    expect(await message(page, "md-4").textContent()).toContain("click me");
    expect(await message(page, "md-6").textContent()).toContain("<b>bold</b>");
    const list = page.locator("[data-message-list]");
    expect(await list.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it("opens web links in the system browser only, and chips insert or open", async () => {
    const { page, bridge } = await openPanel({ rows: markdownRows });
    await openConversation(page, "md");
    const before = page.url();
    await message(page, "md-3").getByText("docs").click();
    await message(page, "md-4").getByText("click me").click();
    await message(page, "md-5").getByText("open").click();
    expect((await bridge.requests("shell:open-external")).map((r) => r.args)).toEqual([["https://example.com/docs"]]);
    expect(page.url()).toBe(before);

    const chips = message(page, "md-7");
    await chips.getByRole("button", { name: "m12" }).click();
    await expect.poll(() => page.getByTestId("inserted").textContent()).toBe("[m12]");
    await chips.getByRole("button", { name: "m12" }).dblclick();
    await expect.poll(() => page.getByTestId("opened").textContent()).toBe("m12");
    await chips.getByRole("button", { name: "PROJ-7" }).click();
    await expect.poll(() => page.getByTestId("inserted").textContent()).toBe("[m12]|PROJ-7");
    // The user's own bubble shows no chips.
    await expect.poll(() => message(page, "q").locator("button[data-alias-chip]").count()).toBe(0);
  });
});

const tool = (id: string, name: string, parsedInput: unknown, extra: Partial<ToolCallRecord> = {}): ContentBlock => ({
  type: "tool_use",
  tool: { id, name, input: {}, inputJson: JSON.stringify(parsedInput), parsedInput, result: "done", ...extra },
});

// Every badge kind: the tool, its input, and the badge's label and colour family.
const BADGES: Array<[string, unknown, string, string]> = [
  ["Read", { file_path: "/src/page/components/ConversationPanel.tsx" }, "ConversationPanel...", "emerald"],
  ["Write", { file_path: "/tmp/notes.md", content: "hi" }, "notes.md", "emerald"],
  ["Edit", { file_path: "/tmp/a.ts", old_string: "a", new_string: "b" }, "a.ts", "emerald"],
  ["Bash", { command: "ls -la", description: "List files" }, "List files", "amber"],
  ["BashOutput", { bash_id: "1" }, "Bash Output", "amber"],
  ["KillShell", { shell_id: "1" }, "KillShell", "amber"],
  ["Grep", { pattern: "TODO" }, 'Search "TODO"', "violet"],
  ["Glob", { pattern: "*.ts" }, "Find *.ts", "violet"],
  ["WebSearch", { query: "weather" }, "weather", "violet"],
  ["WebFetch", { url: "https://docs.example.com/a" }, "docs.example.com", "cyan"],
  ["Task", { description: "Sort the inbox", subagent_type: "general" }, "Sort the inbox", "indigo"],
  ["TodoWrite", { todos: [{ content: "a", status: "completed" }, { content: "b", status: "pending" }] }, "Todo 1/2", "indigo"],
  ["Skill", { skill: "triage" }, "Skill(triage)", "rose"],
  ["NotebookEdit", { notebook_path: "/n.ipynb", edit_mode: "delete" }, "NotebookEdit", "teal"],
  ["mcp__mail__search", { q: "x" }, "mcp__mail__search", "blue"],
];

const toolRows: SeedConversation[] = [
  {
    id: "tools",
    messages: [
      stored("q", "do things"),
      {
        id: "r",
        role: "assistant",
        timestamp: "2026-01-01T10:00:01.000Z",
        content: [
          { type: "text", text: "Working on it." },
          { type: "thinking", thinking: "Let me plan.", isComplete: true, thinkingDurationMs: 3400, thinkingTokensUsed: 2000 },
          ...BADGES.map(([name, input], index) =>
            tool(`t${index}`, name, input, name === "mcp__mail__search" ? { result: JSON.stringify({ items: [{ messageId: "AAMk1" }] }) } : {}),
          ),
          { type: "text", text: "All done." },
        ],
      },
    ],
  },
];

async function showToolCalls(page: Page, label: RegExp) {
  await page.getByRole("button", { name: label }).click();
  await page.locator("[data-group-details]").waitFor();
}

describe("tool calls", () => {
  it("draw a badge of each kind with its label and colour", async () => {
    const { page, errors } = await openPanel({ rows: toolRows });
    await openConversation(page, "tools");
    expect(await message(page, "r").locator("[data-block-group]").count()).toBe(0);
    await showToolCalls(page, /Show tool calls \(16\)/);
    const badges = await message(page, "r")
      .locator("[data-badge]")
      .evaluateAll((items) => items.map((item) => [item.textContent, item.getAttribute("data-family")]));
    expect(badges).toEqual([["3s · Balanced · 13% of 16K", "purple"], ...BADGES.map(([, , label, family]) => [label, family])]);
    expect(await message(page, "r").locator("[data-copy]").count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("open a detail view and close it again, and offer the MCP result's ids as insert chips", async () => {
    const { page } = await openPanel({ rows: toolRows });
    await openConversation(page, "tools");
    await showToolCalls(page, /Show tool calls/);
    const bash = page.locator('[data-tool-use="Bash"]');
    await expect.poll(() => bash.getByText("$ ls -la").count()).toBe(0);
    await bash.getByRole("button").click();
    await expect.poll(() => bash.getByText("$ ls -la").count()).toBe(1);
    expect(await bash.locator("pre").allTextContents()).toEqual(["$ ls -la", "done"]);
    await bash.getByRole("button").first().click();
    await expect.poll(() => bash.getByText("$ ls -la").count()).toBe(0);

    const notebook = page.locator('[data-tool-use="NotebookEdit"]');
    await notebook.getByRole("button").click();
    expect(await notebook.locator("pre").count()).toBe(0);

    await page.getByRole("button", { name: "+ messageId: AAMk1" }).click();
    await expect.poll(() => page.getByTestId("inserted").textContent()).toBe("AAMk1");
    await page.getByRole("button", { name: /Hide tool calls \(16\)/ }).click();
    await expect.poll(() => message(page, "r").locator("[data-block-group]").count()).toBe(0);
  });

  it("read in Russian", async () => {
    const { page } = await openPanel({ rows: toolRows, answers: { "config:get-language": { language: "ru", source: "project" } } });
    await openConversation(page, "tools");
    await showToolCalls(page, /Показать вызовы инструментов \(16\)/);
    const texts = await message(page, "r").locator("[data-badge]").allTextContents();
    expect(texts[0]).toBe("3s · Сбалансированное · 13% от 16K");
    expect(texts[5]).toBe("Вывод Bash");
    expect(await message(page, "r").getByText("Обдумано за 3 секунды (Сбалансированное · 13% от 16K)").count()).toBe(1);
    await expect.poll(() => page.getByRole("button", { name: /Скрыть вызовы инструментов \(16\)/ }).count()).toBe(1);
  });
});

describe("the footer's tool-call button", () => {
  const search = (extra: Partial<ToolCallRecord>): ContentBlock => ({ type: "tool_use", tool: { id: "s1", name: "mcp__mail__search", inputJson: '{"q":"x"}', parsedInput: { q: "x" }, ...extra } });
  const footerRows: SeedConversation[] = [
    {
      id: "footer",
      messages: [
        stored("q1", "look"),
        { id: "with-text", role: "assistant", timestamp: "2026-01-01T10:00:01.000Z", content: [{ type: "text", text: "Found it." }, search({ result: "one" })] },
        stored("q2", "look again"),
        // A tool turn stopped before any text: the call never got its result.
        { id: "no-text", role: "assistant", timestamp: "2026-01-01T10:00:02.000Z", content: [search({ taskStatus: "stopped" })] },
      ],
    },
  ];
  /** The reply's shown block groups and what its footer's button reads, after each of two clicks on it. */
  const states = async (page: Page, id: string) => {
    const reply = message(page, id);
    const state = async () => ({ groups: await reply.locator("[data-block-group]").count(), button: (await reply.locator("[data-tool-calls-toggle]").textContent())?.trim() });
    const seen = [await state()];
    for (let click = 0; click < 2; click++) {
      await reply.locator("[data-tool-calls-toggle]").click();
      await expect.poll(async () => (await state()).groups).toBe(click === 0 ? 1 : 0);
      seen.push(await state());
    }
    return seen;
  };
  const TRUTHFUL = [
    { groups: 0, button: "Show tool calls (1)" },
    { groups: 1, button: "Hide tool calls (1)" },
    { groups: 0, button: "Show tool calls (1)" },
  ];

  it.each(["with-text", "no-text"])("of a stored reply %s reads what is shown and hides every group", async (id) => {
    const { page } = await openPanel({ rows: footerRows });
    await openConversation(page, "footer");
    expect(await states(page, id)).toEqual(TRUTHFUL);
  });

  it("of a tool turn stopped before any text reads what is shown and hides every group", async () => {
    const { page, bridge } = await openPanel({ rows: footerRows });
    await openConversation(page, "footer");
    await send(page, "and once more");
    await bridge.waitForRequest("agent:run-conversation");
    await agentEvent(bridge, "tool-use-start", "footer", { id: "live", name: "mcp__mail__search", input: {}, streamIndex: 0 });
    const reply = page.locator('[data-role="assistant"]').last();
    await expect.poll(() => reply.locator("[data-block-group]").count()).toBe(1);
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await agentEvent(bridge, "message-stopped", "footer");
    await expect.poll(() => page.getByTestId("chat-harness").getAttribute("data-loading")).toBe("false");
    const id = await reply.getAttribute("data-message-id");
    expect(await states(page, id!)).toEqual(TRUTHFUL);
  });
});

describe("the rest of a message", () => {
  it("shows an image attachment as its picture and a PDF as a file card", async () => {
    const { page, bridge } = await openPanel();
    await page.getByLabel("Attach files").setInputFiles([
      { name: "shot.png", mimeType: "image/png", buffer: PNG },
      { name: "report.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(1536, 37) },
    ]);
    await expect.poll(() => page.getByTestId("pending-attachment").count()).toBe(2);
    await send(page, "see attached");
    await bridge.waitForRequest("agent:run-conversation");
    const cards = page.locator("[data-user-bubble] [data-attachment]");
    await expect.poll(() => cards.count()).toBe(2);
    const image = page.locator('[data-user-bubble] [data-kind="image"] img[alt="shot.png"]');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await page.locator('[data-user-bubble] [data-kind="file"]').textContent()).toBe("report.pdf1.5 KB");
    expect(await page.locator("[data-user-bubble]").textContent()).toContain("Sending…");
  });

  it("that throws while drawing shows a short fallback and leaves its neighbours drawn", async () => {
    const rows: SeedConversation[] = [
      {
        id: "broken",
        messages: [
          stored("a", "before"),
          // A block whose text is no text, as a damaged store could hold.
          { id: "b", role: "assistant", content: [{ type: "text", text: offRow({ damaged: true }) }], timestamp: "2026-01-01T10:00:01.000Z" },
          storedReply("c", "after"),
        ],
      },
    ];
    const { page, errors } = await openPanel({ rows });
    await openConversation(page, "broken");
    await expect.poll(() => message(page, "b").textContent()).toBe("This message could not be shown.");
    expect(await message(page, "a").textContent()).toContain("before");
    expect(await message(page, "c").textContent()).toContain("after");
    expect(errors.some((line) => line.startsWith("Failed to draw message b:"))).toBe(true);
  });
});

/** Lets a few animation frames pass, so any scroll the page asked for has run. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => done())))));

// From a transcript that fits in the drawn rows to one far longer than them.
describe.each([30, 100, 400])("auto-scroll over %i messages", (length) => {
  const scrollState = (page: Page) =>
    page.locator("[data-message-list]").evaluate((el) => ({ top: Math.round(el.scrollTop), bottomGap: Math.round(el.scrollHeight - el.scrollTop - el.clientHeight) }));
  const longRows: SeedConversation[] = [
    {
      id: "long",
      messages: Array.from({ length }, (_, i) => (i % 2 === 0 ? stored(`u${i}`, `question ${i}`) : storedReply(`a${i}`, `answer ${i}\n\n${"lorem ipsum ".repeat(40)}`))),
    },
  ];

  it("follows a stream at the bottom, stays put once the reader scrolls up, and follows again at their send", async () => {
    const { page, bridge } = await openPanel({ rows: longRows });
    await openConversation(page, "long");
    await expect.poll(async () => (await scrollState(page)).bottomGap).toBeLessThanOrEqual(32);

    await send(page, "Tell me more");
    await bridge.waitForRequest("agent:run-conversation");
    for (let i = 0; i < 10; i++) await chunks(bridge, "long", `chunk ${i} ${"more text ".repeat(30)}\n\n`);
    await expect.poll(async () => (await scrollState(page)).bottomGap).toBeLessThanOrEqual(32);

    await page.locator("[data-message-list]").hover();
    await page.mouse.wheel(0, -600);
    await expect.poll(async () => (await scrollState(page)).bottomGap).toBeGreaterThan(32);
    const readingAt = (await scrollState(page)).top;
    for (let i = 10; i < 20; i++) await chunks(bridge, "long", `chunk ${i} ${"more text ".repeat(30)}\n\n`);
    await page.getByText("chunk 19").waitFor();
    await frames(page);
    expect((await scrollState(page)).top).toBe(readingAt);
    await agentEvent(bridge, "message-complete", "long");
    await expect.poll(() => page.getByTestId("chat-harness").getAttribute("data-loading")).toBe("false");
    await frames(page);
    expect((await scrollState(page)).top).toBe(readingAt);

    await send(page, "And then?");
    await expect.poll(async () => (await scrollState(page)).bottomGap).toBeLessThanOrEqual(32);
  });

  it("opens at the bottom with only the messages near the view drawn, and a scroll to the top reaches the first", async () => {
    const { page } = await openPanel({ rows: longRows });
    await openConversation(page, "long");
    await message(page, `a${length - 1}`).waitFor();
    await frames(page);
    expect((await scrollState(page)).bottomGap).toBeLessThanOrEqual(32);
    const ids = longRows[0].messages.map((m) => m.id);
    const drawnIds = () => page.locator("[data-message-id]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-message-id")));
    const drawn = await drawnIds();
    // One unbroken stretch that ends with the newest message.
    expect(drawn).toEqual(ids.slice(ids.length - drawn.length));
    if (length > 100) expect(drawn.length).toBeLessThan(length / 4);

    await page.locator("[data-message-list]").evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => message(page, "u0").isVisible()).toBe(true);
    expect(await message(page, "u0").textContent()).toContain("question 0");
    const atTop = await drawnIds();
    expect(atTop).toEqual(ids.slice(0, atTop.length));
  });

  // Scrolling back and forth within 32 px of the bottom keeps following; beyond it, the view stays.
  it.each([
    [32, "keeps following"],
    [33, "stops following until the reader comes back within 32 px"],
  ])("a reader %i px above the bottom %s", async (gap, _what) => {
    const { page, bridge } = await openPanel({ rows: longRows });
    await openConversation(page, "long");
    await send(page, "Go on");
    await bridge.waitForRequest("agent:run-conversation");
    await chunks(bridge, "long", `start ${"more text ".repeat(30)}\n\n`);
    await expect.poll(async () => (await scrollState(page)).bottomGap).toBe(0);
    const list = page.locator("[data-message-list]");
    const setGap = (px: number) => list.evaluate((el, px) => (el.scrollTop = el.scrollHeight - el.clientHeight - px), px);
    // The chunk drawn and followed, nothing left to grow.
    await frames(page);
    expect((await scrollState(page)).bottomGap).toBe(0);
    await setGap(gap);
    await frames(page);
    const readingAt = (await scrollState(page)).top;
    await chunks(bridge, "long", `next ${"more text ".repeat(30)}\n\n`);
    await page.getByText("next more text").waitFor();
    await frames(page);
    if (gap <= 32) {
      expect((await scrollState(page)).bottomGap).toBe(0);
      return;
    }
    expect((await scrollState(page)).top).toBe(readingAt);
    // Back within the edge: the view snaps to the bottom and follows the stream again.
    await setGap(32);
    await expect.poll(async () => (await scrollState(page)).bottomGap).toBe(0);
    await chunks(bridge, "long", `last ${"more text ".repeat(30)}\n\n`);
    await page.getByText("last more text").waitFor();
    await expect.poll(async () => (await scrollState(page)).bottomGap).toBe(0);
  });

  it("glides to the start of the reply when a turn ends while following, and a switch shows the bottom again", async () => {
    const { page, bridge } = await openPanel({ rows: [...longRows, { id: "other", messages: longRows[0].messages }] });
    await openConversation(page, "long");
    await send(page, "Summarise");
    await bridge.waitForRequest("agent:run-conversation");
    await chunks(bridge, "long", ...Array.from({ length: 12 }, (_, i) => `part ${i} ${"long reply text ".repeat(25)}\n\n`));
    await page.getByText("part 11").waitFor();
    await expect.poll(async () => (await scrollState(page)).bottomGap).toBeLessThanOrEqual(32);
    await agentEvent(bridge, "message-complete", "long");
    const replyOffset = () =>
      page.evaluate(() => {
        const list = document.querySelector("[data-message-list]")!;
        const reply = [...list.querySelectorAll("[data-message-id]")].at(-1)!;
        return Math.abs(Math.round(reply.getBoundingClientRect().top - list.getBoundingClientRect().top));
      });
    await expect.poll(replyOffset).toBe(0);

    await openConversation(page, "other");
    await expect.poll(async () => (await scrollState(page)).bottomGap).toBeLessThanOrEqual(32);
  });
});

describe("a long transcript the reader scrolls through", () => {
  // Messages of many heights, so the room kept for those not drawn yet is never quite right.
  const rows: SeedConversation[] = [
    {
      id: "varied",
      messages: Array.from({ length: 80 }, (_, i) =>
        i % 2 === 0
          ? stored(`u${i}`, `question ${i}`)
          : {
              id: `a${i}`,
              role: "assistant",
              timestamp: "2026-01-01T10:00:01.000Z",
              content: [
                { type: "text", text: Array.from({ length: (i % 7) + 1 }, () => "lorem ipsum ".repeat(30)).join("\n\n") },
                { type: "tool_use", tool: { id: `t${i}`, name: "Read", inputJson: '{"file_path":"/a.ts"}', parsedInput: { file_path: "/a.ts" }, result: "text" } },
                { type: "text", text: `answer ${i}` },
              ],
            },
      ),
    },
  ];

  /**
   * Scrolls the list up by `by` pixels (none: stays), and answers at once, before the page reacts:
   * the message at the top of the view, where its top is in the view, the first message drawn, and
   * the new offset.
   */
  const scrollUp = (page: Page, by = 0) =>
    page.locator("[data-message-list]").evaluate((list, by) => {
      list.scrollTop = Math.max(0, list.scrollTop - by);
      const view = list.getBoundingClientRect();
      const drawn = [...list.querySelectorAll<HTMLElement>("[data-message-id]")];
      const row = drawn.find((item) => item.getBoundingClientRect().bottom > view.top)!;
      return { id: row.dataset.messageId!, offset: row.getBoundingClientRect().top - view.top, first: drawn[0].dataset.messageId!, top: list.scrollTop };
    }, by);
  const offsetOf = (page: Page, id: string) =>
    message(page, id).evaluate((row) => row.getBoundingClientRect().top - document.querySelector("[data-message-list]")!.getBoundingClientRect().top);

  it("keeps what the reader looks at in place while the messages above it are drawn, up to the first", async () => {
    const { page } = await openPanel({ rows });
    await openConversation(page, "varied");
    await message(page, "a79").waitFor();
    await frames(page);
    let drawnAbove = 0;
    // Steps short of the rows drawn above the view, and past the edge where more are drawn.
    for (let step = 0; step < 400; step++) {
      const before = await scrollUp(page, 400);
      await frames(page);
      await frames(page);
      const after = await scrollUp(page);
      expect(Math.abs((await offsetOf(page, before.id)) - before.offset)).toBeLessThanOrEqual(1);
      if (after.first !== before.first) drawnAbove++;
      if (before.top === 0) break;
    }
    expect(drawnAbove).toBeGreaterThan(3);
    expect(await message(page, "u0").isVisible()).toBe(true);
  });

  it("keeps the view in place when a message above it grows, also right after a jump", async () => {
    // Replies only, none taller than the rows drawn above the view.
    const shorter = rows[0].messages
      .filter((m) => m.role === "assistant" && Array.isArray(m.content))
      .map((m, i) => ({
        ...m,
        content: (m.content as ContentBlock[]).map((block, b): ContentBlock => (b === 0 ? { type: "text", text: "lorem ipsum ".repeat(30 * ((i % 3) + 1)) } : block)),
      }));
    const replies: SeedConversation[] = [{ id: "replies", messages: shorter }];
    const { page } = await openPanel({ rows: replies });
    await openConversation(page, "replies");
    await message(page, "a79").waitFor();
    const list = page.locator("[data-message-list]");
    // A jump into the room kept for messages not drawn.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await frames(page);
    await frames(page);
    const before = await scrollUp(page);
    const grown = await list.evaluate((el) => {
      const view = el.getBoundingClientRect();
      const above = [...el.querySelectorAll<HTMLElement>("[data-message-id]")].filter((row) => row.getBoundingClientRect().bottom < view.top);
      return above.at(-1)!.dataset.messageId!;
    });
    await message(page, grown).locator("[data-tool-calls-toggle]").evaluate((button: HTMLElement) => button.click());
    await message(page, grown).locator("[data-group-details]").waitFor({ state: "attached" });
    await frames(page);
    expect(Math.abs((await offsetOf(page, before.id)) - before.offset)).toBeLessThanOrEqual(1);
  });
});

/** A conversation of `length` messages of many heights: short questions, replies of one to five paragraphs. */
function variedMessages(prefix: string, length: number, from = 0): StoredMessage[] {
  return Array.from({ length }, (_, k) => {
    const i = from + k;
    return i % 2 === 0 ? stored(`${prefix}u${i}`, `question ${i}`) : storedReply(`${prefix}a${i}`, `answer ${i}\n\n${"lorem ipsum ".repeat(10 + (i % 5) * 30)}`);
  });
}

/** Lets `count` animation frames pass without the offset moving (a scroll still running moves it every frame). */
const settled = (page: Page, count = 10) =>
  page.locator("[data-message-list]").evaluate(async (list, count) => {
    let still = 0;
    let last = list.scrollTop;
    while (still < count) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      still = list.scrollTop === last ? still + 1 : 0;
      last = list.scrollTop;
    }
  }, count);

/** The list's offset, how far its bottom is, and whether the newest message shows at the bottom of the view. */
const atEnd = (page: Page, newestId: string) =>
  page.locator("[data-message-list]").evaluate((list, newestId) => {
    const view = list.getBoundingClientRect();
    const newest = list.querySelector(`[data-message-id="${newestId}"]`)?.getBoundingClientRect();
    return { bottomGap: Math.round(list.scrollHeight - list.scrollTop - list.clientHeight), newestShown: !!newest && newest.bottom <= view.bottom + 1 && newest.bottom > view.top };
  }, newestId);

describe("a long transcript the reader jumps through", () => {
  const conversationOf = (id: string, messages: StoredMessage[]): SeedConversation => ({ id, messages });

  it("opens a conversation that starts with the shown one's messages drawing no more than opening another", async () => {
    const original = variedMessages("", 2000);
    const rows = [conversationOf("original", original), conversationOf("branch", original.slice(0, 1000)), conversationOf("other", variedMessages("o", 2000))];
    const { page } = await openPanel({ rows });
    /** Rows added and spacer heights set while the conversation opens, once the page is still again. */
    const openCounting = async (id: string, newestId: string) => {
      await page.locator("[data-message-list]").evaluate((list) => {
        const counts = { rows: 0, spacers: 0 };
        const isSpacer = (node: Node) => node instanceof HTMLElement && node.hasAttribute("data-undrawn");
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            if (record.type === "attributes") counts.spacers += isSpacer(record.target) ? 1 : 0;
            for (const node of record.addedNodes) {
              if (node instanceof HTMLElement && node.dataset.messageId !== undefined) counts.rows++;
              if (isSpacer(node)) counts.spacers++;
            }
          }
        });
        observer.observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ["style"] });
        Object.assign(window, { __openCounts: { counts, stop: () => observer.disconnect() } });
      });
      await openConversation(page, id);
      await message(page, newestId).waitFor();
      await settled(page);
      return page.evaluate(() => {
        const { counts, stop } = (window as unknown as { __openCounts: { counts: { rows: number; spacers: number }; stop: () => void } }).__openCounts;
        stop();
        return counts;
      });
    };
    await openConversation(page, "branch");
    await message(page, "a999").waitFor();
    const longer = await openCounting("original", "a1999");
    const shorter = await openCounting("branch", "a999");
    const other = await openCounting("other", "oa1999");
    expect(other.rows).toBeLessThan(30);
    expect(longer.rows).toBeLessThanOrEqual(other.rows + 5);
    expect(shorter.rows).toBeLessThanOrEqual(other.rows + 5);
    expect(longer.spacers).toBeLessThanOrEqual(other.spacers + 2);
    expect(shorter.spacers).toBeLessThanOrEqual(other.spacers + 2);
    expect((await atEnd(page, "oa1999")).newestShown).toBe(true);
  });

  /** Sets each offset (a fraction of the way down) in turn and reads the list at the next frame, before it is painted. */
  const stepThrough = (page: Page, fractions: number[]) =>
    page.locator("[data-message-list]").evaluate(async (list, fractions) => {
      const frames = [];
      for (const fraction of fractions) {
        const height = list.scrollHeight;
        const set = Math.round(fraction * (height - list.clientHeight));
        list.scrollTop = set;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const view = list.getBoundingClientRect();
        const shown = [...list.querySelectorAll("[data-message-id]")].some((row) => {
          const box = row.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        });
        frames.push({ fraction, blank: !shown, offsetMoved: Math.abs(list.scrollTop - set) > 1, heightMoved: Math.abs(list.scrollHeight - height) > 1 });
      }
      return frames;
    }, fractions);

  it("shows messages at every frame of a drag down and up the whole list, and the thumb stays where it was put", async () => {
    const { page } = await openPanel({ rows: [conversationOf("long", variedMessages("", 2000))] });
    await openConversation(page, "long");
    await message(page, "a1999").waitFor();
    await settled(page);
    const steps = 40;
    const upAndDown = [...Array.from({ length: steps + 1 }, (_, i) => 1 - i / steps), ...Array.from({ length: steps }, (_, i) => (i + 1) / steps)];
    const frames = await stepThrough(page, upAndDown);
    expect(frames.filter((frame) => frame.blank)).toEqual([]);
    // Away from the ends, where the rows drawn are all there is to measure.
    expect(frames.filter((frame) => frame.fraction > 0.02 && frame.fraction < 0.98 && (frame.offsetMoved || frame.heightMoved))).toEqual([]);
  });

  it.each([
    ["Home", "u0", 0.6],
    ["End", "a399", 0.4],
  ])("%s shows the first or the newest message at the next frame, from wherever the reader is", async (key, target, from) => {
    const { page } = await openPanel({ rows: [conversationOf("long", variedMessages("", 400))] });
    await openConversation(page, "long");
    await message(page, "a399").waitFor();
    await settled(page);
    await stepThrough(page, [from]);
    await settled(page);
    await page.locator("[data-message-list] [data-user-bubble]").first().click();
    await page.keyboard.press(key);
    const shown = await page.locator("[data-message-list]").evaluate(async (list, target) => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const row = list.querySelector(`[data-message-id="${target}"]`)?.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      return { top: Math.round(list.scrollTop), bottomGap: Math.round(list.scrollHeight - list.scrollTop - list.clientHeight), inView: !!row && row.bottom > view.top && row.top < view.bottom };
    }, target);
    expect(shown).toEqual(key === "Home" ? { top: 0, bottomGap: expect.any(Number), inView: true } : { top: expect.any(Number), bottomGap: 0, inView: true });
  });

  it.each([0, 0.5, 0.8])("End from %f of the way down lands on the newest message and follows the reply streaming in", async (from) => {
    const { page, bridge } = await openPanel({ rows: [conversationOf("long", variedMessages("", 400))] });
    await openConversation(page, "long");
    await send(page, "Go on");
    await bridge.waitForRequest("agent:run-conversation");
    await chunks(bridge, "long", `start ${"more text ".repeat(30)}\n\n`);
    const newestId = await page.locator('[data-message-list] [data-role="assistant"]').last().getAttribute("data-message-id");
    await stepThrough(page, [from]);
    await settled(page);
    // The reader is up the list: the stream is not followed.
    await chunks(bridge, "long", `more ${"more text ".repeat(30)}\n\n`);
    await settled(page);
    expect((await atEnd(page, newestId!)).bottomGap).toBeGreaterThan(32);

    await page.locator("[data-message-list] [data-user-bubble]").first().click();
    await page.keyboard.press("End");
    await settled(page);
    expect(await atEnd(page, newestId!)).toEqual({ bottomGap: 0, newestShown: true });
    await chunks(bridge, "long", `last ${"more text ".repeat(30)}\n\n`);
    await page.getByText("last more text").waitFor();
    await settled(page);
    expect(await atEnd(page, newestId!)).toEqual({ bottomGap: 0, newestShown: true });
  });

  it("Shift+Tab from the composer goes on into messages not drawn when it started", async () => {
    const messages = variedMessages("", 400);
    const { page } = await openPanel({ rows: [conversationOf("long", messages)] });
    await openConversation(page, "long");
    await message(page, "a399").waitFor();
    await settled(page);
    const index = (id: string | null | undefined) => messages.findIndex((m) => m.id === id);
    const firstDrawn = index(await page.locator("[data-message-id]").first().getAttribute("data-message-id"));
    await page.getByLabel("Message").click();
    // Where each press of Shift+Tab put the focus; the presses come as fast as a held key repeats,
    // not a frame apart.
    await page.evaluate(() => {
      const seen: Array<string | undefined> = [];
      document.addEventListener("focusin", (event) => seen.push((event.target as Element).closest<HTMLElement>("[data-message-id]")?.dataset.messageId));
      Object.assign(window, { __focused: seen });
    });
    await page.keyboard.down("Shift");
    await Promise.all(Array.from({ length: 60 }, () => page.keyboard.press("Tab")));
    await page.keyboard.up("Shift");
    const focused = await page.evaluate(() => (window as unknown as { __focused: Array<string | undefined> }).__focused);
    const reached: number[] = [];
    for (const id of focused) {
      if (id !== undefined) reached.push(index(id));
      else if (reached.length > 0) break;
    }
    // Each reply offers its copy button, the newest its regenerate button as well.
    expect(reached.length).toBeGreaterThanOrEqual(59);
    expect(reached.at(-1)).toBeLessThan(firstDrawn - 40);
    expect(reached).toEqual([...reached].sort((a, b) => b - a));
  });

  it("keeps the message in view in place, with no gap, when messages above the drawn ones go away", async () => {
    const messages = variedMessages("", 400);
    // Locked, so opening it again reads the stored list as it is now (nothing is saved over it first).
    const { page } = await openPanel({ rows: [{ id: "long", messages, locked: true }] });
    await openConversation(page, "long");
    await message(page, "a399").waitFor();
    await stepThrough(page, [0.5]);
    await settled(page);
    const inView = () =>
      page.locator("[data-message-list]").evaluate((list) => {
        const view = list.getBoundingClientRect();
        const rows = [...list.querySelectorAll<HTMLElement>("[data-message-id]")];
        const row = rows.find((item) => item.getBoundingClientRect().bottom > view.top)!;
        // The drawn rows cover the view from top to bottom.
        const covered = rows.some((item) => item.getBoundingClientRect().top <= view.top) && rows.some((item) => item.getBoundingClientRect().bottom >= view.bottom);
        return { id: row.dataset.messageId!, offset: Math.round(row.getBoundingClientRect().top - view.top), covered, first: rows[0].dataset.messageId! };
      });
    const before = await inView();
    // Forty messages well above the drawn ones go, as a merge that drops repeated messages would.
    await page.evaluate((firstDrawn) => {
      const state = JSON.parse(sessionStorage.getItem("fake-conversation-db")!) as { rows: Record<string, { messages: string }> };
      const list = JSON.parse(state.rows.long.messages) as Array<{ id: string }>;
      const at = list.findIndex((m) => m.id === firstDrawn);
      state.rows.long.messages = JSON.stringify(list.filter((_, i) => i < at - 60 || i >= at - 20));
      sessionStorage.setItem("fake-conversation-db", JSON.stringify(state));
    }, before.first);
    await openConversation(page, "long");
    await settled(page);
    const after = await inView();
    expect({ id: after.id, offset: after.offset, covered: after.covered }).toEqual({ id: before.id, offset: before.offset, covered: true });
  });
});
