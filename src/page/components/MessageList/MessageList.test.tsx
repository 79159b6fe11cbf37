// @vitest-environment jsdom
import { act, cleanup, fireEvent, render as renderBare, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTables } from "../../i18n";
import { TooltipProvider } from "../ui/Tooltip";
import type { ChatMessage } from "../../core/message-records";
import type { ContentBlock } from "../../../shared/types/conversation";
import { captureLog } from "../../../../test/fakes/log-capture";
import { installTranscriptLayout, type TranscriptLayout } from "../../../../test/fakes/transcript-layout";
import { MessageList } from "./MessageList";
import { DEFAULT_ROW_PX } from "./row-heights";

// Counts how often each text is handed to the Markdown renderer, i.e. parsed.
const parsed = vi.hoisted(() => new Map<string, number>());
vi.mock("react-markdown", async (importOriginal) =>
  (await import("../../../../test/fakes/counted-markdown")).countedMarkdown(await importOriginal(), parsed),
);

const render = (ui: ReactNode) => renderBare(ui, { wrapper: ({ children }) => <TooltipProvider>{children}</TooltipProvider> });

beforeAll(() => setUpTables("en"));
beforeEach(() => {
  parsed.clear();
  window.appBridge = { config: { getThinkingLevel: () => Promise.resolve({ level: "balanced" }) } } as unknown as typeof window.appBridge;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const at = new Date(Date.UTC(2026, 0, 5, 9));
const user = (id: string, content: string): ChatMessage => ({ id, role: "user", content, timestamp: at });
const reply = (id: string, content: string | ContentBlock[]): ChatMessage => ({ id, role: "assistant", content, timestamp: at });

describe("while a reply streams", () => {
  it("parses no earlier message again, and the streaming one at most once per frame", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const earlier = [user("1", "first question"), reply("2", "first answer"), user("3", "second question")];
    let streamed = "";
    const list = () => [...earlier, reply("4", streamed)];
    const view = render(<MessageList messages={list()} isLoading />);
    streamed = "Hel";
    view.rerender(<MessageList messages={list()} isLoading />);
    for (const chunk of ["lo", " wor", "ld"]) {
      streamed += chunk;
      view.rerender(<MessageList messages={list()} isLoading />);
    }
    act(() => vi.advanceTimersToNextFrame());
    for (const chunk of ["!", "!"]) {
      streamed += chunk;
      view.rerender(<MessageList messages={list()} isLoading />);
    }
    act(() => vi.advanceTimersToNextFrame());

    expect(parsed.get("first question")).toBe(1);
    expect(parsed.get("first answer")).toBe(1);
    expect(parsed.get("second question")).toBe(1);
    // The first text at mount, then one parse per frame; the chunks in between are never parsed.
    expect([...parsed.keys()].filter((text) => !text.includes("question") && text !== "first answer")).toEqual(["", "Hello world", "Hello world!!"]);
    view.rerender(<MessageList messages={list()} isLoading={false} />);
    expect(screen.getByText("Hello world!!")).toBeTruthy();
  });
});

describe("a long transcript", () => {
  const conversation = (prefix: string, length: number) =>
    Array.from({ length }, (_, i) => (i % 2 === 0 ? user(`${prefix}u${i}`, `${prefix} question ${i}`) : reply(`${prefix}a${i}`, `${prefix} answer ${i}`)));
  const drawnIds = () => [...document.querySelectorAll("[data-message-id]")].map((row) => row.getAttribute("data-message-id"));
  const ids = (messages: readonly ChatMessage[]) => messages.map((m) => m.id);
  // Rows as tall as the estimate for rows not yet drawn: nothing moves that only the browser's
  // scroll anchoring would put back (the browser tests cover that).
  const ROW = DEFAULT_ROW_PX;
  let layout: TranscriptLayout;
  beforeEach(() => {
    layout = installTranscriptLayout({ viewPx: 500, rowPx: () => ROW });
  });
  afterEach(() => layout.uninstall());

  /** The drawn messages are one unbroken stretch of the transcript: answers where it starts. */
  function drawnStretch(messages: readonly ChatMessage[]): number {
    const drawn = drawnIds();
    const from = messages.findIndex((m) => m.id === drawn[0]);
    expect(drawn).toEqual(ids(messages.slice(from, from + drawn.length)));
    return from;
  }

  it("opens at its newest end with only the messages near the view drawn, each carrying its id", () => {
    const long = conversation("x", 300);
    render(<MessageList messages={long} />);
    layout.frame();
    const drawn = drawnIds();
    expect(drawn.at(-1)).toBe("xa299");
    expect(drawn.length).toBeGreaterThanOrEqual(5);
    expect(drawn.length).toBeLessThanOrEqual(30);
    drawnStretch(long);
    const list = layout.list();
    expect(list.scrollTop).toBe(list.scrollHeight - list.clientHeight);
    // The room of the messages not drawn is kept: the content is as tall as all of them.
    expect(list.scrollHeight).toBe(300 * ROW);
  });

  it.each([
    ["the top", 0, { first: true, last: false }],
    ["the middle", 150 * ROW, { first: false, last: false }],
    ["the bottom", 300 * ROW, { first: false, last: true }],
  ])("scrolled to %s, draws the messages there and lets the others go", (_where, offset, ends) => {
    const long = conversation("x", 300);
    render(<MessageList messages={long} />);
    layout.frame();
    layout.scrollTo(0);
    layout.scrollTo(offset);
    drawnStretch(long);
    const drawn = drawnIds();
    const inView = long.filter((m) => {
      const top = long.indexOf(m) * ROW;
      return top + ROW > layout.list().scrollTop && top < layout.list().scrollTop + 500;
    });
    expect(drawn).toEqual(expect.arrayContaining(ids(inView)));
    expect(drawn.length).toBeLessThanOrEqual(30);
    expect({ first: drawn.includes("xu0"), last: drawn.includes("xa299") }).toEqual(ends);
  });

  it("parses each drawn message once while later ones stream and arrive, and never the others", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const earlier = conversation("x", 70);
    const view = render(<MessageList messages={earlier} />);
    layout.frame();
    let list: ChatMessage[] = earlier;
    for (const [index, text] of ["Str", "Stream", "Streamed"].entries()) {
      list = [...earlier, user("next", "go on"), reply("r", text)];
      view.rerender(<MessageList messages={list} isLoading />);
      layout.frame();
      if (index === 0) act(() => vi.advanceTimersToNextFrame());
    }
    view.rerender(<MessageList messages={list} />);

    const drawn = new Set(drawnIds());
    expect(earlier.filter((m) => drawn.has(m.id)).length).toBeGreaterThan(0);
    expect(earlier.map((message) => parsed.get(message.content as string) ?? 0)).toEqual(earlier.map((m) => (drawn.has(m.id) ? 1 : 0)));
    expect(parsed.get("go on")).toBe(1);
    expect(screen.getByText("Streamed")).toBeTruthy();
    expect(drawnIds().at(-1)).toBe("r");
    drawnStretch(list);
  });

  it("draws a change to an earlier message, and keeps what the reader opened as the transcript grows", () => {
    const earlier = conversation("x", 70);
    const withTools: ContentBlock[] = [
      { type: "text", text: "Looking." },
      { type: "tool_use", tool: { id: "t1", name: "Bash", parsedInput: { command: "ls" }, inputJson: '{"command":"ls"}', result: "a.txt" } },
    ];
    const first = [...earlier.slice(0, -3), reply("tools", withTools), ...earlier.slice(-3)];
    const view = render(<MessageList messages={first} />);
    layout.frame();
    fireEvent.click(screen.getByRole("button", { name: /Show tool calls \(1\)/ }));
    const grown = [...first, ...Array.from({ length: 40 }, (_, i) => user(`more${i}`, `more ${i}`))];
    view.rerender(<MessageList messages={grown} />);
    layout.frame();
    expect(screen.getByRole("button", { name: /Hide tool calls \(1\)/ })).toBeTruthy();

    const edited = grown.map((message) => (message.id === "xa67" ? reply("xa67", "answer 67, edited") : message));
    view.rerender(<MessageList messages={edited} />);
    expect(screen.getByText("answer 67, edited")).toBeTruthy();
    expect(screen.queryByText("x answer 67")).toBeNull();
  });

  it("leaves a message that arrives below the reader undrawn, and draws one at the end where the reader is", () => {
    const long = conversation("x", 300);
    const view = render(<MessageList messages={long} />);
    layout.frame();
    layout.scrollTo(0);
    view.rerender(<MessageList messages={[...long, reply("new", "new reply")]} />);
    layout.frame();
    expect(drawnIds()).not.toContain("new");
    expect(layout.list().scrollHeight).toBe(301 * ROW);

    layout.scrollTo(301 * ROW);
    view.rerender(<MessageList messages={[...long, reply("new", "new reply"), user("newer", "and then")]} />);
    layout.frame();
    expect(drawnIds().slice(-2)).toEqual(["new", "newer"]);
  });

  it("opens another transcript at its end, and keeps the reader's place when the same one comes back as new records", () => {
    const long = conversation("x", 300);
    const view = render(<MessageList messages={long} />);
    layout.frame();
    layout.scrollTo(100 * ROW);
    const reading = drawnIds();
    view.rerender(<MessageList messages={long.map((m) => ({ ...m }))} />);
    layout.frame();
    expect(drawnIds()).toEqual(reading);
    expect(layout.list().scrollTop).toBe(100 * ROW);

    const other = conversation("y", 300);
    view.rerender(<MessageList messages={other} />);
    layout.frame();
    expect(drawnIds().at(-1)).toBe("ya299");
    drawnStretch(other);
    const list = layout.list();
    expect(list.scrollTop).toBe(list.scrollHeight - list.clientHeight);
  });

  // A branch starts with its original's messages, ids and all: the conversation's key tells them apart.
  it.each([
    ["another conversation that starts with the same messages opens at its end", "original", conversation("x", 300)],
    ["the same one read again with messages above the view gone keeps the reader's message in place", "branch", [...conversation("x", 40), ...conversation("x", 150).slice(80)]],
  ])("%s", (_name, key, shown) => {
    const view = render(<MessageList messages={conversation("x", 150)} conversationKey="branch" />);
    layout.frame();
    layout.scrollTo(100 * ROW);
    const reading = drawnIds()[3]!;
    const offset = layout.topOf(reading) - layout.list().scrollTop;
    view.rerender(<MessageList messages={shown} conversationKey={key} />);
    layout.frame();
    const list = layout.list();
    drawnStretch(shown);
    if (key === "original") {
      expect(drawnIds().at(-1)).toBe(shown.at(-1)!.id);
      expect(list.scrollTop).toBe(list.scrollHeight - list.clientHeight);
    } else {
      expect(layout.topOf(reading) - list.scrollTop).toBe(offset);
    }
  });

  it("draws the messages above a finished reply's start, where the view glides to", () => {
    layout.uninstall();
    // The reply is far taller than the view.
    layout = installTranscriptLayout({ viewPx: 500, rowPx: (id) => (id === "r" ? 5000 : ROW) });
    const long = [...conversation("x", 300), reply("r", "a long reply")];
    const view = render(<MessageList messages={long} isLoading />);
    layout.frame();
    expect(drawnIds()).toEqual(["r"]);
    view.rerender(<MessageList messages={long} />);
    layout.frame();
    expect(drawnIds().slice(-3)).toEqual(["xu298", "xa299", "r"]);
  });
});

describe("a message that cannot be drawn", () => {
  it("shows a short fallback for that message alone", () => {
    // React reports the caught error on the console itself.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const lines = captureLog(["error"]);
    const broken = reply("2", [{ type: "text", text: 42 } as unknown as ContentBlock]);
    render(<MessageList messages={[user("1", "before"), broken, reply("3", "after")]} />);
    expect(screen.getByText("before")).toBeTruthy();
    expect(screen.getByText("after")).toBeTruthy();
    expect(screen.getByText("This message could not be shown.")).toBeTruthy();
    expect(lines).toEqual([expect.stringMatching(/^\[message-list\] Failed to draw message 2: /)]);
  });
});

describe("tool calls of a reply", () => {
  const blocks: ContentBlock[] = [
    { type: "text", text: "Looking." },
    { type: "thinking", thinking: "plan", isComplete: true, thinkingDurationMs: 3400, thinkingTokensUsed: 2000 },
    { type: "tool_use", tool: { id: "t1", name: "Bash", parsedInput: { command: "ls" }, inputJson: '{"command":"ls"}', result: "a.txt" } },
    { type: "text", text: "Done." },
  ];

  it("are hidden in a reloaded reply until the footer shows them, all at once and opened", async () => {
    render(<MessageList messages={[reply("1", blocks)]} />);
    expect(document.querySelector("[data-block-group]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Show tool calls \(2\)/ }));
    expect(document.querySelector("[data-group-details]")).not.toBeNull();
    expect(await screen.findByText("3s · Balanced · 13% of 16K")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Hide tool calls \(2\)/ }));
    expect(document.querySelector("[data-block-group]")).toBeNull();
  });

  it("show while the reply runs, the newest run open, and hide once nothing is running", () => {
    const running: ContentBlock[] = [{ type: "text", text: "Looking." }, { type: "tool_use", tool: { id: "t1", name: "Bash", parsedInput: { command: "ls" } } }];
    const view = render(<MessageList messages={[reply("1", running)]} isLoading />);
    expect(document.querySelector("[data-group-details]")).not.toBeNull();
    const finished: ContentBlock[] = [running[0], { type: "tool_use", tool: { id: "t1", name: "Bash", parsedInput: { command: "ls" }, result: "a" } }];
    view.rerender(<MessageList messages={[reply("1", finished)]} isLoading />);
    expect(document.querySelector("[data-block-group]")).toBeNull();
    expect(screen.getByRole("button", { name: /Show tool calls \(1\)/ })).toBeTruthy();
  });
});

describe("tool calls of a reply that runs on", () => {
  const text: ContentBlock = { type: "text", text: "Looking." };
  const tool = (id: string, result?: string): ContentBlock => ({ type: "tool_use", tool: { id, name: "Bash", parsedInput: { command: "ls" }, ...(result ? { result } : {}) } });

  it("hide again when the reader showed them and the reply streams on and finishes", () => {
    const view = render(<MessageList messages={[reply("1", [text, tool("t1")])]} isLoading />);
    view.rerender(<MessageList messages={[reply("1", [text, tool("t1", "a")])]} isLoading />);
    fireEvent.click(screen.getByRole("button", { name: /Show tool calls \(1\)/ }));
    expect(document.querySelector("[data-block-group]")).not.toBeNull();
    view.rerender(<MessageList messages={[reply("1", [text, tool("t1", "a"), tool("t2")])]} isLoading />);
    expect(document.querySelectorAll("[data-block-group]")).toHaveLength(1);
    view.rerender(<MessageList messages={[reply("1", [text, tool("t1", "a"), tool("t2", "b")])]} isLoading />);
    expect(document.querySelector("[data-block-group]")).toBeNull();
    expect(screen.getByRole("button", { name: /Show tool calls \(2\)/ })).toBeTruthy();
  });

  it.each([
    ["with streamed input", false, { id: "t1", name: "Bash", inputJson: '{"command":"ls"}' }],
    ["with a result only", false, { id: "t1", name: "Bash", result: "a.txt" }],
    ["with nothing yet", true, { id: "t1", name: "Bash" }],
  ])("a tool badge %s is disabled: %s", (_name, disabled, record) => {
    // An open thinking block keeps the reply streaming, so its badge row stays shown.
    const content: ContentBlock[] = [{ type: "thinking", thinking: "" }, { type: "tool_use", tool: record }];
    render(<MessageList messages={[reply("1", content)]} isLoading />);
    const badge = document.querySelector<HTMLButtonElement>('[data-badge="tool"]')!;
    const open = () => document.querySelector("[data-group-details]") !== null;
    const before = open();
    expect(badge.disabled).toBe(disabled);
    fireEvent.click(badge);
    expect(open()).toBe(disabled ? before : !before);
    if (disabled) expect(open()).toBe(false);
  });
});

describe("the status beside a tool badge", () => {
  const mcp = { id: "t1", name: "mcp__mail__search", inputJson: '{"q":"x"}', parsedInput: { q: "x" } };
  it.each([
    ["a running MCP call with streamed input", "Run in background", mcp],
    ["a backgrounded call", "Running in background", { ...mcp, isBackgrounded: true, taskSummary: "searching" }],
    ["a completed task", "Completed", { ...mcp, isBackgrounded: true, taskStatus: "completed" as const, taskSummary: "3 found" }],
    ["a failed task", "Failed", { ...mcp, taskStatus: "failed" as const }],
    ["a stopped task", "Stopped", { ...mcp, taskStatus: "stopped" as const }],
  ])("%s reads %s", (_name, text, tool) => {
    // An open thinking block keeps the reply streaming, so its badge row stays shown.
    const content: ContentBlock[] = [{ type: "thinking", thinking: "" }, { type: "tool_use", tool }];
    render(<MessageList messages={[reply("1", content)]} isLoading onBackgroundTool={() => {}} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("moves a running call to the background by its id, and offers nothing before input streamed", () => {
    const onBackgroundTool = vi.fn();
    const view = render(<MessageList messages={[reply("1", [{ type: "tool_use", tool: mcp }])]} isLoading onBackgroundTool={onBackgroundTool} />);
    fireEvent.click(screen.getByRole("button", { name: /Run in background/ }));
    expect(onBackgroundTool).toHaveBeenCalledExactlyOnceWith("t1");
    view.rerender(<MessageList messages={[reply("1", [{ type: "tool_use", tool: { id: "t1", name: "mcp__mail__search" } }])]} isLoading onBackgroundTool={onBackgroundTool} />);
    expect(screen.queryByText("Run in background")).toBeNull();
  });
});

describe("the footer", () => {
  it.each([
    ["the last reply while idle", [user("1", "q"), reply("2", "a")], false, 1],
    ["the last reply while a turn runs", [user("1", "q"), reply("2", "a")], true, 0],
    ["a list that ends with the user's message", [reply("1", "a"), user("2", "q")], false, 0],
  ])("offers Regenerate on %s: %d", (_name, messages, isLoading, count) => {
    render(<MessageList messages={messages} isLoading={isLoading} onRegenerate={() => {}} />);
    expect(screen.queryAllByRole("button", { name: "Regenerate" })).toHaveLength(count);
  });

  it("copies the reply's text and shows Copied until 1.5 s after the last copy", async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    render(<MessageList messages={[reply("1", [{ type: "text", text: "A" }, { type: "text", text: "B" }])]} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    expect(writeText).toHaveBeenCalledExactlyOnceWith("A\n\nB");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copied" })));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
  });

  it("leaves the copy button as it was when the clipboard refuses", async () => {
    const lines = captureLog(["error"]);
    Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new Error("denied")) }, configurable: true });
    render(<MessageList messages={[reply("1", "text")]} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
    expect(lines).toEqual(["[message-list] Failed to copy message text: denied"]);
  });
});
