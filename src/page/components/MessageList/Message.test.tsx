// @vitest-environment jsdom
import { act, cleanup, fireEvent, render as renderBare, screen } from "@testing-library/react";
import i18n from "i18next";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CapturedItem } from "../../../shared/types/captured-items";
import type { ContentBlock } from "../../../shared/types/conversation";
import type { ChatMessage } from "../../core/message-records";
import { SnapshotMap, SnapshotSet } from "../../core/snapshot-map";
import { setUpTables } from "../../i18n";
import { TooltipProvider } from "../ui/Tooltip";
import { MessageList } from "./MessageList";

// Counts how often each text is handed to the Markdown renderer, i.e. parsed.
const parsed = vi.hoisted(() => new Map<string, number>());
vi.mock("react-markdown", async (importOriginal) =>
  (await import("../../../../test/fakes/counted-markdown")).countedMarkdown(await importOriginal(), parsed),
);

// Counts the tool badges drawn, by tool id.
const badgeRenders = vi.hoisted(() => new Map<string, number>());
vi.mock("../tools/ToolBadge", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../tools/ToolBadge")>();
  const Counted = (props: Parameters<typeof actual.ToolBadge>[0]) => {
    const id = props.tool?.id ?? "";
    badgeRenders.set(id, (badgeRenders.get(id) ?? 0) + 1);
    return actual.ToolBadge(props);
  };
  return { ...actual, ToolBadge: Counted };
});

const render = (ui: ReactNode) => renderBare(ui, { wrapper: ({ children }) => <TooltipProvider>{children}</TooltipProvider> });

beforeAll(() => setUpTables("en"));
beforeEach(() => {
  parsed.clear();
  badgeRenders.clear();
  window.appBridge = { config: { getThinkingLevel: () => Promise.resolve({ level: "balanced" }) } } as unknown as typeof window.appBridge;
});
afterEach(cleanup);

const at = new Date(Date.UTC(2026, 0, 5, 9));
const reply = (id: string, text: string): ChatMessage => ({ id, role: "assistant", content: [{ type: "text", text }], timestamp: at });
const item = (alias: string, label = `label ${alias}`): CapturedItem => ({ alias, type: "mail", label, snippet: "", ref: "", capturedAt: 0, durable: true });

const messages = [reply("1", "About m1 and m2."), reply("2", "Only m2 here."), reply("3", "Names m3."), reply("4", "Nothing to link.")];
const insert = () => {};
const open = () => {};

interface Links {
  aliases: string[];
  items: CapturedItem[];
}

interface LinkProps {
  capturedAliases: ReadonlySet<string>;
  knownCapturedItems: ReadonlyMap<string, CapturedItem>;
}

/** New collections for each state, or snapshots each made from the one before, as the captured-items hooks hand them on. */
const linkKinds: Array<[string, (state: Links, before: LinkProps | null) => LinkProps]> = [
  ["a new Set and Map", ({ aliases, items }) => ({ capturedAliases: new Set(aliases), knownCapturedItems: new Map(items.map((entry) => [entry.alias, entry])) })],
  [
    "snapshots made from the ones before",
    ({ aliases, items }, before) => {
      if (!before) return { capturedAliases: SnapshotSet.of(aliases), knownCapturedItems: SnapshotMap.of(items.map((entry) => [entry.alias, entry] as const)) };
      let set = before.capturedAliases as SnapshotSet;
      for (const alias of set) if (!aliases.includes(alias)) set = set.delete(alias);
      for (const alias of aliases) set = set.add(alias);
      let map = before.knownCapturedItems as SnapshotMap<CapturedItem>;
      for (const [alias] of map) if (!items.some((entry) => entry.alias === alias)) map = map.delete(alias);
      for (const entry of items) map = map.set(entry.alias, entry);
      return { capturedAliases: set, knownCapturedItems: map };
    },
  ],
];

const [m1, m2, m3, m9] = [item("m1"), item("m2"), item("m3"), item("m9")];
const start: Links = { aliases: ["m1", "m2"], items: [m1, m2] };

describe.each(linkKinds)("a change of the captured items, handed on as %s", (_kind, links) => {
  let drawn: LinkProps | null = null;
  function draw(view: ReturnType<typeof render> | null, state: Links) {
    drawn = links(state, view ? drawn : null);
    const ui = <MessageList messages={messages} onInsertText={insert} onOpenAlias={open} {...drawn} />;
    if (!view) return render(ui);
    view.rerender(ui);
    return view;
  }

  // The hooks hand on an item object as it was while its fields are the same.
  it.each<[string, Links, string[]]>([
    ["the same aliases and items parse nothing", { aliases: ["m1", "m2"], items: [m1, m2] }, []],
    ["an alias captured that one message names parses that message", { aliases: ["m1", "m2", "m3"], items: [m1, m2, m3] }, ["Names"]],
    ["an alias no message names parses nothing", { aliases: ["m1", "m2", "m9"], items: [m1, m2, m9] }, []],
    ["an alias forgotten parses the messages naming it", { aliases: ["m1"], items: [m1] }, ["About", "Only"]],
    ["an item captured again with new details parses the messages naming it", { aliases: ["m1", "m2"], items: [item("m1", "renamed"), m2] }, ["About"]],
  ])("%s", (_name, next, reparsed) => {
    const view = draw(null, start);
    parsed.clear();
    draw(view, next);
    // Each message is told by its first word (the parsed text carries its links).
    expect([...parsed.keys()].map((text) => text.split(" ")[0]).sort()).toEqual(reparsed);
  });

  it("links a newly captured alias in the message that names it", () => {
    const view = draw(null, start);
    expect(view.container.querySelectorAll('[data-message-id="3"] [data-alias-chip]')).toHaveLength(0);
    draw(view, { aliases: ["m1", "m2", "m3"], items: [...start.items, item("m3")] });
    expect([...view.container.querySelectorAll('[data-message-id="3"] [data-alias-chip]')].map((chip) => chip.textContent)).toEqual(["m3"]);
  });
});

describe("a turn of many tool calls", () => {
  const tool = (id: string, done: boolean): ContentBlock => ({
    type: "tool_use",
    tool: { id, name: "mcp__mail__search", inputJson: '{"q":"x"}', parsedInput: { q: "x" }, ...(done ? { result: "found" } : {}) },
  });
  const turn = (content: ContentBlock[], isLoading = true) => <MessageList messages={[{ id: "r", role: "assistant", content, timestamp: at }]} isLoading={isLoading} />;
  const badge = (index: number) => document.querySelectorAll("[data-badge]")[index];
  const shownGroups = () => [...document.querySelectorAll("[data-block-group]")].filter((group) => !group.closest("[aria-hidden]")).length;

  it("hides the badges between two calls and after the turn, and shows them again as they were drawn, not drawn anew", () => {
    const view = render(turn([tool("t1", false)]));
    const first = badge(0);
    expect(shownGroups()).toBe(1);

    view.rerender(turn([tool("t1", true)]));
    expect(shownGroups()).toBe(0);
    view.rerender(turn([tool("t1", true), tool("t2", false)]));
    expect(shownGroups()).toBe(1);
    expect(badge(0)).toBe(first);
    expect(document.querySelectorAll("[data-badge]")).toHaveLength(2);

    const text: ContentBlock = { type: "text", text: "Searched twice." };
    view.rerender(turn([tool("t1", true), tool("t2", true), text], false));
    expect(shownGroups()).toBe(0);
    expect(screenText()).toContain("Show tool calls (2)");
    fireEvent.click(screen.getByRole("button", { name: /Show tool calls \(2\)/ }));
    expect(shownGroups()).toBe(1);
    expect(badge(0)).toBe(first);
  });

  it("draws a new call's badge and no other, and its input as it streams redraws no badge while the badge shows the same", () => {
    const done = Array.from({ length: 70 }, (_, i) => tool(`t${i}`, true));
    const view = render(turn([...done, tool("t70", false)]));
    badgeRenders.clear();
    const finished = tool("t70", true);
    view.rerender(turn([...done, finished, tool("t71", false)]));
    expect([...badgeRenders.keys()]).toEqual(["t70", "t71"]);
    badgeRenders.clear();
    const streamed: ContentBlock = { type: "tool_use", tool: { id: "t71", name: "mcp__mail__search", inputJson: '{"q":"xy"}', parsedInput: { q: "xy" } } };
    view.rerender(turn([...done, finished, streamed]));
    expect([...badgeRenders]).toEqual([]);
    expect(document.querySelectorAll("[data-badge]")).toHaveLength(72);
  });

  const write = (input: Record<string, unknown>, more: Record<string, unknown> = {}): ContentBlock => ({
    type: "tool_use",
    tool: { id: "w", name: "Write", inputJson: JSON.stringify(input).slice(0, -2), parsedInput: input, ...more },
  });

  it("a long input streamed in many pushes does not draw its call's badge again while the badge shows the same", () => {
    const view = render(turn([write({ file_path: "/work/notes.md", content: "" })]));
    badgeRenders.clear();
    for (let push = 1; push <= 20; push++) view.rerender(turn([write({ file_path: "/work/notes.md", content: "line\n".repeat(push * 50) })]));
    expect(badgeRenders.get("w") ?? 0).toBe(0);
    expect(badge(0).textContent).toBe("notes.md");
  });

  it.each([
    ["its label changes", write({ file_path: "/work/other.md", content: "x" })],
    ["its result arrives", write({ file_path: "/work/notes.md", content: "x" }, { result: "written" })],
    ["it moves to the background", write({ file_path: "/work/notes.md", content: "x" }, { isBackgrounded: true, taskStatus: "running" })],
    ["its task ends", write({ file_path: "/work/notes.md", content: "x" }, { taskStatus: "failed", taskSummary: "disk full" })],
  ])("the badge is drawn again when %s", (_name, changed) => {
    const view = render(turn([write({ file_path: "/work/notes.md", content: "" })]));
    badgeRenders.clear();
    view.rerender(turn([changed]));
    expect(badgeRenders.get("w")).toBe(1);
  });
});

describe("a reply shown while the language changes", () => {
  const call = (id: string, name: string, more: Record<string, unknown>): ContentBlock => ({ type: "tool_use", tool: { id, name, inputJson: "{}", parsedInput: {}, ...more } });
  const replyWithCalls: ChatMessage = {
    id: "r",
    role: "assistant",
    content: [
      call("b", "BashOutput", { result: '{"messageId":"AAMk-1"}', isBackgrounded: true, taskStatus: "completed" }),
      { type: "text", text: "Done." },
    ],
    timestamp: at,
  };
  const texts = () => ({
    badge: document.querySelector("[data-badge]")?.textContent,
    pill: document.querySelector("[data-task-status]")?.textContent,
    footer: document.querySelector("[data-message-footer]")?.textContent,
  });

  afterEach(() => i18n.changeLanguage("en"));

  it("draws its badges, status pills and footer again in the new language, and back", async () => {
    render(<MessageList messages={[replyWithCalls]} isLoading={false} onInsertText={insert} />);
    fireEvent.click(screen.getByRole("button", { name: /Show tool calls \(1\)/ }));
    const english = texts();
    expect(english).toMatchObject({ badge: "Bash Output", pill: "Completed" });
    expect(english.footer).toContain("Copy");
    await act(() => i18n.changeLanguage("ru"));
    expect(texts()).toMatchObject({ badge: "Вывод Bash", pill: "Завершена" });
    expect(texts().footer).toContain("Копировать");
    expect(texts().footer).toContain("Скрыть");
    await act(() => i18n.changeLanguage("en"));
    expect(texts()).toEqual(english);
  });
});

function screenText(): string {
  return document.body.textContent ?? "";
}
