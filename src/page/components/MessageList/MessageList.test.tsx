// @vitest-environment jsdom
import { act, cleanup, fireEvent, render as renderBare, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTables } from "../../i18n";
import { TooltipProvider } from "../ui/Tooltip";
import type { ChatMessage } from "../../core/message-records";
import type { ContentBlock } from "../../../shared/types/conversation";
import { MessageList } from "./MessageList";

// Counts how often each text is handed to the Markdown renderer, i.e. parsed.
const parsed = vi.hoisted(() => new Map<string, number>());
vi.mock("react-markdown", async (importOriginal) => {
  const actual = await importOriginal<typeof import("react-markdown")>();
  const Counted = (props: Parameters<typeof actual.default>[0]) => {
    const text = String(props.children);
    parsed.set(text, (parsed.get(text) ?? 0) + 1);
    return actual.default(props);
  };
  return { ...actual, default: Counted };
});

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
  const earlier = Array.from({ length: 70 }, (_, i) => (i % 2 === 0 ? user(`u${i}`, `question ${i}`) : reply(`a${i}`, `answer ${i}`)));

  it("parses each earlier message once while later ones stream and arrive", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const view = render(<MessageList messages={earlier} />);
    let list: ChatMessage[] = earlier;
    for (const [index, text] of ["Str", "Stream", "Streamed"].entries()) {
      list = [...earlier, user("next", "go on"), reply("r", text)];
      view.rerender(<MessageList messages={list} isLoading />);
      if (index === 0) act(() => vi.advanceTimersToNextFrame());
    }
    view.rerender(<MessageList messages={list} />);

    expect(earlier.map((message) => parsed.get(message.content as string))).toEqual(earlier.map(() => 1));
    expect(parsed.get("go on")).toBe(1);
    expect(screen.getByText("Streamed")).toBeTruthy();
    expect([...document.querySelectorAll("[data-message-id]")].map((row) => row.getAttribute("data-message-id"))).toEqual(list.map((m) => m.id));
  });

  it("draws a change to an earlier message, and keeps what the reader opened as the transcript grows", () => {
    const withTools: ContentBlock[] = [
      { type: "text", text: "Looking." },
      { type: "tool_use", tool: { id: "t1", name: "Bash", parsedInput: { command: "ls" }, inputJson: '{"command":"ls"}', result: "a.txt" } },
    ];
    const first = [...earlier.slice(0, 3), reply("tools", withTools), ...earlier.slice(3)];
    const view = render(<MessageList messages={first} />);
    fireEvent.click(screen.getByRole("button", { name: /Show tool calls \(1\)/ }));
    const grown = [...first, ...Array.from({ length: 40 }, (_, i) => user(`more${i}`, `more ${i}`))];
    view.rerender(<MessageList messages={grown} />);
    expect(screen.getByRole("button", { name: /Hide tool calls \(1\)/ })).toBeTruthy();

    const edited = grown.map((message) => (message.id === "a5" ? reply("a5", "answer 5, edited") : message));
    view.rerender(<MessageList messages={edited} />);
    expect(screen.getByText("answer 5, edited")).toBeTruthy();
    expect(screen.queryByText("answer 5")).toBeNull();
  });
});

describe("a transcript of many runs", () => {
  const conversation = (prefix: string, length: number) =>
    Array.from({ length }, (_, i) => (i % 2 === 0 ? user(`${prefix}u${i}`, `${prefix} question ${i}`) : reply(`${prefix}a${i}`, `${prefix} answer ${i}`)));
  const drawnIds = () => [...document.querySelectorAll("[data-message-id]")].map((row) => row.getAttribute("data-message-id"));
  const room = () => document.querySelector("[data-undrawn-runs]");

  it("opens at its end with room kept above, then draws the earlier messages in order", async () => {
    const long = conversation("x", 300);
    render(<MessageList messages={long} />);
    const first = drawnIds();
    expect(first.length).toBeLessThanOrEqual(64);
    expect(first).toEqual(long.slice(-first.length).map((m) => m.id));
    expect(room()).not.toBeNull();
    await vi.waitFor(() => expect(drawnIds()).toEqual(long.map((m) => m.id)));
    expect(room()).toBeNull();
  });

  it("streams into the last message while earlier ones come in, and opens another transcript at its end", async () => {
    const long = conversation("x", 300);
    const view = render(<MessageList messages={long} isLoading />);
    const streamed = [...long, reply("r", "Streamed so far")];
    view.rerender(<MessageList messages={streamed} isLoading />);
    expect(screen.getByText("Streamed so far")).toBeTruthy();
    await vi.waitFor(() => expect(drawnIds()).toEqual(streamed.map((m) => m.id)));

    const other = conversation("y", 300);
    view.rerender(<MessageList messages={other} />);
    expect(drawnIds()).toEqual(other.slice(-drawnIds().length).map((m) => m.id));
    expect(screen.queryByText("x question 0")).toBeNull();
    await vi.waitFor(() => expect(drawnIds()).toEqual(other.map((m) => m.id)));
  });

  it("keeps every message drawn when the same transcript comes back as new records", async () => {
    const long = conversation("x", 300);
    const view = render(<MessageList messages={long} />);
    await vi.waitFor(() => expect(drawnIds()).toHaveLength(300));
    view.rerender(<MessageList messages={long.map((m) => ({ ...m }))} />);
    expect(drawnIds()).toHaveLength(300);
    expect(room()).toBeNull();
  });

  it("draws a transcript of five runs whole at once", () => {
    const five = conversation("z", 160);
    render(<MessageList messages={five} />);
    expect(drawnIds()).toEqual(five.map((m) => m.id));
    expect(room()).toBeNull();
  });
});

describe("a message that cannot be drawn", () => {
  it("shows a short fallback for that message alone", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = reply("2", [{ type: "text", text: 42 } as unknown as ContentBlock]);
    render(<MessageList messages={[user("1", "before"), broken, reply("3", "after")]} />);
    expect(screen.getByText("before")).toBeTruthy();
    expect(screen.getByText("after")).toBeTruthy();
    expect(screen.getByText("This message could not be shown.")).toBeTruthy();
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
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new Error("denied")) }, configurable: true });
    render(<MessageList messages={[reply("1", "text")]} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
    expect(error).toHaveBeenCalledWith("Failed to copy message text:", expect.any(Error));
  });
});
